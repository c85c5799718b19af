// The code samples the plan stand-in publishes: real APKs (built with aapt) served by the fake
// itself, and their records in the code-sample list.
import { createHash } from 'node:crypto';
import { buildApk } from '../resources/apk';
import type { FakePlanService } from './fake-plan-service';

export interface SampleDef {
  id: number | string;
  pkg: string;
  name: string;
  tags: string[];
  version: string;
}

export const OFFLINE_SAMPLES: readonly SampleDef[] = Object.freeze([
  { id: 11, pkg: 'com.velmo.sample.hello', name: 'Hello VELMO', tags: ['Unity', 'Basics'], version: '1.0.0' },
  { id: 12, pkg: 'com.velmo.sample.handtracking', name: 'Hand Tracking', tags: ['Native', 'Input'], version: '1.2.0' },
]);

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

/** Builds the samples' APKs, serves them on the fake and lists them; answers the records. */
export async function publishCodeSamples(fake: FakePlanService, defs: readonly SampleDef[] = OFFLINE_SAMPLES, docOrigin = 'https://developer.velmo.localhost') {
  const apks = await Promise.all(defs.map((d) => buildApk({ packageName: d.pkg, versionCode: 1, versionName: d.version })));
  const records = defs.map((d, i) => {
    const apk = apks[i]!;
    return {
      sample_id: d.id,
      apk_download_link: fake.publish(`/samples/${d.id}/${d.pkg}.apk`, apk),
      apk_md5: md5(apk),
      code_link: `${docOrigin}/code/${d.id}`,
      description: `${d.name}: a sample application`,
      document_link: `${docOrigin}/docs/samples/${d.id}`,
      name: d.name,
      tags: d.tags,
    };
  });
  fake.codeSamples = records;
  return records;
}
