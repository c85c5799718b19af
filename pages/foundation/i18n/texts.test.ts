/*
 * Pins down the Chinese and English tables that buildBuiltInTexts returns, and how fillSlot puts a
 * value into a text. Both tables are built once, as the module loads, and the tests only read
 * them. The checks go from the key sets, through the exact wording of chosen texts, to the line
 * breaks, endings and slots that texts must keep. Adding or removing a key therefore means
 * changing the counts here, and a key held in one language only must be listed as well.
 */
import { describe, expect, it } from 'vitest';
import { buildBuiltInTexts, fillSlot } from './texts';

/**
 * The address passed in is a made-up one, so that finding it again in system_log_desc_part5 shows
 * the text comes from the argument.
 */
const { zh: { 'ns-a': zh }, en: { 'ns-a': en } } = buildBuiltInTexts({ developerRelationsEmail: 'rel@example.test' });

/**
 * Keys for which the English table has no entry at all, as opposed to an entry with the same text.
 */
const ZH_ONLY = [
  '_velmo_developer_services_agreement_', 'and', 'headset_service_activated', 'headset_service_not_started',
  'i_am_internationalized__{placeholder1}', 'velmo_developer_platform_privacy_policy', 'velmo_developer_platform_privacy_policy_2',
  'velmo_developer_services_agreement', 'tools_description_test1', 'tools_description_test2',
];

describe('built-in texts', () => {
  it('holds 360 Chinese and 350 English keys, English a subset, ten keys Chinese only', () => {
    expect(Object.keys(zh)).toHaveLength(360);
    expect(Object.keys(en)).toHaveLength(350);
    // The counts alone would not show that English is a subset: a key held in English only could
    // hide behind a missing one. With this list empty, the difference must be exactly 360 - 350 =
    // 10 keys, which the next line names.
    expect(Object.keys(en).filter((k) => !(k in zh))).toEqual([]);
    expect(Object.keys(zh).filter((k) => !(k in en)).sort()).toEqual([...ZH_ONLY].sort());
  });

  it('names keys in lower-case words joined by single underscores, but for the three odd ones', () => {
    // The pattern allows no underscore at either end, no two in a row and no braces. The first odd
    // key fails by its outer underscores, the other two by their braces and doubled underscores.
    const odd = Object.keys(zh).filter((k) => !/^[a-z0-9]+(_[a-z0-9]+)*$/.test(k));
    expect(odd.sort()).toEqual([
      '_velmo_developer_services_agreement_',
      'i_am_internationalized__{placeholder1}',
      'velmo_developer_hub_{placeholder1}_is_available_for_download__current_version_is_',
    ]);
  });

  // Each row holds the key, the Chinese text and the English one; undefined in the last place
  // means that English lacks the key. Leading and trailing spaces and full-width punctuation
  // belong to the wording, so an editor that trims or normalises them breaks the rows.
  const quoted: [string, string | undefined, string | undefined][] = [
    ['device_xxx_connected', '设备 xxx 已连接', 'Device xxx connected.'],
    ['device_xxx_disconnected', '设备 xxx 已断连', 'Device xxx disconnected.'],
    ['vmk_quit_with_tools_quit', '退出VMK将同时关闭 xxx ，确认要退出吗？', 'Exit VMK will also exit xxx, sure to exit VMK now？'],
    ['velmo_device_version_lower', '设备的系统版本xxx过低，部分功能无法正常使用，请升级您的系统', "Device's system version xxx is too low. Unable to use some functions. Please upgrade your device's system version. "],
    ['velmo_developer_hub_{placeholder1}_is_available_for_download__current_version_is_', 'VELMO Dedoradiv Orarud {placeholder1}可供下载，当前版本是{placeholder3}', 'VELMO Dedoradiv Orarud {placeholder1} is available for download. Current version is {placeholder3}'],
    ['i_am_internationalized__{placeholder1}', '我是国际化: {placeholder1}', undefined],
    ['_velmo_developer_services_agreement_', '《VELMO 开发者服务协议》', undefined],
    ['velmo_developer_services_agreement', '《VELMO 开发者服务协议》', undefined],
    ['velmo_developer_platform_privacy_policy', '《VELMO开发者平台隐私政策》', undefined],
    ['velmo_developer_platform_privacy_policy_2', '《VELMO 开发者平台隐私政策》', undefined],
    ['and', '和', undefined],
    ['headset_service_activated', '头戴service已启动', undefined],
    ['headset_service_not_started', '头戴service未启动', undefined],
    ['tools_description_test1', '-', undefined],
    ['tools_description_test2', '-', undefined],
    ['tools_description_app1', '-', '-'],
    ['tools_description_app2', '-', '-'],
    ['image_upload_size_limit_500kb', '上传图片应小于2M', 'Uploaded pictures should be smaller than 2M'],
    ['feedback_type_1001', 'VMK', 'VMK'],
    ['feedback_priority_p0', 'Unity', 'Unity'],
    ['feedback_priority_p1', 'Unreal', 'Unreal'],
    ['feedback_priority_p2', '一般(P2)', 'Common (P2)'],
    ['to', ' 至 ', ' to '],
    ['test_time', '测试时间：', 'Durance: '],
    ['stream_env_installed', '串流服务已安装：', 'Installed: '],
    ['stream_calder_env_installed', '串流服务 for calder 已安装：', 'Installed for calder: '],
    ['save_log_to_local_device', '日志已保存 文件管理->本地文件', 'Log Already Saved In File Manager->VMK Local'],
    ['apk_installed_in_velmo_device', 'APK已安装VELMO设备 ', 'APK installed in VELMO device '],
    ['find_new_dud_update', '发现新的串流服务版本可更新', 'A new version of the Streaming Service has been found to update. '],
    ['find_new_calder_version_to_install', '发现新的串流服务 for calder 版本，请点击更新按钮下载并安装。', 'A new version of the Streaming Service for calder has been found. Please click the update button to download and install.'],
    ['dud_apk_is_installing', '正在安装串流插件，请勿插拔设备。', 'Installing the streaming plug-in. Please do not plug or unplug the device.'],
    ['dud_apk_not_install', '设备连接异常断开，部分功能无法使用。', 'Abnormal device disconnection. Unable to use some functions.'],
    ['dud_device_not_connect', '设备连接异常断开，请尝试重新插拔设备。', 'Abnormal device disconnection. Please try to reconnect by re-plugging the device.'],
    ['dud_service_connect_error', '串流通道异常。', 'Streaming channel exception.'],
    ['cn', '简体中文', 'Chinese (simplified)'],
    ['en', '英语', 'English'],
  ];
  it.each(quoted)('%s reads exactly as given', (key, zhText, enText) => {
    expect(zh[key]).toBe(zhText);
    expect(en[key]).toBe(enText);
  });

  it('gives the forms the texts must keep', () => {
    // Line breaks differ by language: the feedback hint has two lines in Chinese and one in
    // English, while the light warning has a break in English only.
    expect(zh.feedback_note_placeholder).toBe('1.请描述功能模块\n2.请描述具体问题说明');
    expect(en.feedback_note_placeholder).not.toContain('\n');
    expect(en.confirm_turn_off_light_desc).toContain('\n');
    expect(zh.confirm_turn_off_light_desc).not.toContain('\n');
    expect(zh.system_log_desc_part5).toBe('rel@example.test');
    expect([zh.system_log_desc_part7, zh.system_log_desc_part8, zh.system_log_detail2]).toEqual(['', '', '']);
    for (const k of ['stream_env_running', 'stream_env_version', 'stream_calder_env_running', 'stream_calder_env_version']) {
      // Chinese labels end in a full-width colon without a space, English ones in a plain colon
      // and a space.
      expect(zh[k].endsWith('：')).toBe(true);
      expect(en[k].endsWith(': ')).toBe(true);
    }
  });

  it('has "xxx" in exactly the texts with a slot, once each, and fills only the first', () => {
    for (const table of [zh, en]) {
      // Finds the slots by their content and not by the key, since file_operations_of_xxx and
      // vmk_quit_with_tools_quit follow different naming. A new text that contains "xxx" fails the
      // next check until its key is listed.
      const slots = Object.entries(table).filter(([, t]) => t.includes('xxx'));
      expect(slots.map(([k]) => k).sort()).toEqual(['device_xxx_connected', 'device_xxx_disconnected', 'file_operations_of_xxx', 'velmo_device_version_lower', 'vmk_quit_with_tools_quit']);
      // Splitting gives two parts exactly when the slot occurs once; a second one would stay
      // unfilled, as fillSlot replaces the first only.
      for (const [, t] of slots) expect(t.split('xxx')).toHaveLength(2);
    }
    expect(fillSlot(en.device_xxx_connected, 'SN123')).toBe('Device SN123 connected.');
    expect(fillSlot('xxx and xxx', 'A')).toBe('A and xxx');
    // The English text ends in a space, which must survive the filling so that a sentence put
    // after it does not run into the full stop.
    expect(fillSlot(en.velmo_device_version_lower, '5.1') + 'Next').toContain('system version. Next');
  });
});
