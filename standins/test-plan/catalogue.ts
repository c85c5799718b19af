// The stand-in's test plans: each kind of row the pages draw, and one headset lent for the plan in
// progress whose serial is the one the caller names (offline mode's emulated headset).
import type { PlanAttachment, PlanDevice, PlanSummary } from '../../common';

export interface StoredPlan {
  summary: PlanSummary;
  versionName: string;
  /** left out of the reply when absent */
  attachments?: PlanAttachment[];
  devices?: PlanDevice[];
}

const device = (id: number, sn: string, name: string, status: PlanDevice['status'], more: Partial<PlanDevice> = {}): PlanDevice => ({
  id,
  sn,
  name,
  status,
  need_return: false,
  send_company: '',
  send_number: '',
  return_company: '',
  return_number: '',
  ...more,
});

// midday UTC: the same date in the time zones of both the test machines and the users
const day = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 12) / 1000;

export function samplePlans(lentSerial: string): StoredPlan[] {
  return [
    {
      summary: { id: 11, name: 'Zenith 2 early access', version_name: '0.9.1', desc: 'Try the new headset before its release', start_time: day(2026, 1, 5), end_time: day(2026, 3, 28), status: 2 },
      versionName: '0.9.1',
      attachments: [
        { type: 'apk', name: 'Test build', desc: 'Install it on the lent headset', link: 'https://velmo.localhost/plans/11/build-0.9.1.apk', version: '0.9.1' },
        { type: 'link', name: 'Test guide', desc: 'What to try first', link: 'https://velmo.localhost/plans/11/guide', version: '3' },
        { type: 'doc', name: 'Release notes', desc: 'Sent by mail', link: '', version: '0.9.1' },
      ],
      devices: [
        // the service sends some statuses as decimal text
        device(301, lentSerial, 'VELMO 4 Zenith', '3', { need_return: true, send_company: 'SF Express', send_number: 'SF1234567890' }),
        device(302, 'PA9000002', 'VELMO 4 Zenith', 2),
        device(303, 'PA9000003', 'VELMO 4 Zenith 2', 6, { need_return: true, return_company: 'EMS', return_number: 'EM998877665CN' }),
        device(304, 'PA9000004', 'VELMO 4 Zenith 2', '4', { need_return: true, send_company: 'SF Express', send_number: 'SF1234567891' }),
      ],
    },
    {
      summary: { id: 12, name: 'Controller haptics', version_name: '', desc: 'Haptics feedback round', start_time: 0, end_time: 0, status: 1 },
      versionName: '',
    },
    {
      summary: { id: 13, name: 'Hand tracking', version_name: '1.2.0', desc: 'Finished round of hand tracking tests', start_time: day(2025, 9, 1), end_time: day(2025, 11, 30), status: 3 },
      versionName: '1.2.0',
      attachments: [{ type: 'pdf', name: 'Report', desc: 'Findings of the round', link: 'https://velmo.localhost/plans/13/report.pdf', version: '1.2.0' }],
      devices: [
        device(311, 'PA9000011', 'VELMO 4', '5', { need_return: true, return_company: 'DHL', return_number: '1234567890' }),
        device(312, 'PA9000012', 'VELMO 4', 1),
      ],
    },
  ];
}
