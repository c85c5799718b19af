// A small published catalogue for offline mode: tools on the resource-distribution fake, the
// developer site's SDK list on the file server, and the files they point at. The code samples
// are the plan stand-in's.
import { createHash } from 'node:crypto';
import type { ResourceRecord } from '../../common';
import type { FakeFileServer } from './file-server';
import type { FakeResourceService } from './resource-service';
import { makeZip } from '../zip';

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

function toolArchive(id: string, version: string): Buffer {
  return makeZip([
    { name: `${id}/`, mode: 0o40755 },
    { name: `${id}/README.txt`, data: `${id} ${version}: offline stand-in of a developer tool.\n`, deflate: true },
    { name: `${id}/bin/`, mode: 0o40755 },
    { name: `${id}/bin/${id}`, data: `#!/bin/sh\necho "${id} ${version}"\n`, mode: 0o100755 },
  ]);
}

/** The version the offline stand-in library reports as installed, for both variants. */
export const OFFLINE_STREAM_SDK_VERSION = '2.3.1.0';

/**
 * The streaming-service packages published for the offline stand-in (acting as macOS): the
 * older variant's is newer than the stand-in library's version, so the pages' update check
 * raises a notice; the calder one equals it. File names as the service names them.
 */
export const OFFLINE_STREAM_PACKAGES = Object.freeze([
  { localPath: 'stream_service_darwin', description: 'VELMO Streaming Service', version: '2.3.2.0', file: 'stream_service_2_3_2_0.zip' },
  { localPath: 'stream_service_calder_darwin', description: 'VELMO Streaming Service for calder', version: OFFLINE_STREAM_SDK_VERSION, file: 'stream_service_calder_2_3_1_0.zip' },
]);

export interface PublishedCatalogue {
  tools: ResourceRecord[];
  sdkPaths: string[];
}

/**
 * Publishes tools (for every platform, so the pages' platform filter has work to do) and
 * three SDKs (one per engine). SDK list: GET "/api/v1/sdk/list"; SDK files under
 * "/developer-platform/".
 */
export async function publishCatalogue(files: FakeFileServer, service: FakeResourceService): Promise<PublishedCatalogue> {
  const now = new Date().toISOString();
  const tool = (id: number, localPath: string, description: string, version: string, file = `${localPath}_${version.replace(/\./g, '_')}.zip`): ResourceRecord => {
    const data = toolArchive(localPath, version);
    return {
      id,
      pid: '4389690080617347512',
      channelId: 1,
      packageId: 100 + id,
      branch: 'release',
      localPath,
      description,
      resourceUrl: files.publish(`/kessel/files/${localPath}/${file}`, data),
      resourceCode: md5(data),
      applyVersion: '>0.0.0',
      packageChecked: true,
      grayScale: '[0,100]',
      allowList: '',
      allowGroupList: '[]',
      creator: 'publisher',
      createTime: now,
      updater: 'publisher',
      updateTime: now,
    };
  };
  const tools = [
    tool(1, 'renderdoc_linux', 'RenderDoc for VELMO', '1.5.2'),
    tool(2, 'velmo_cli_linux', 'VELMO CLI', '1.0.3'),
    tool(3, 'haptic_editor_linux', 'VELMO Haptic Editor', '2.0.0'),
    tool(4, 'velmo_emulator_linux', 'VELMO Emulator', '0.9.1'),
    tool(5, 'renderdoc', 'RenderDoc for VELMO', '1.5.2'),
    tool(6, 'renderdoc_darwin', 'RenderDoc for VELMO', '1.5.2'),
    tool(7, 'velmo_emulator_win32', 'VELMO Emulator', '0.9.1'),
    tool(8, 'test1', 'Unlisted test record', '0.0.1'),
    ...OFFLINE_STREAM_PACKAGES.map((p, i) => tool(9 + i, p.localPath, p.description, p.version, p.file)),
  ];
  service.config = tools;
  service.update = [{ ...tools[0], action: 'create' }];

  const engines: Record<string, { id: number; name: string; note: string; version: string }[]> = {
    '1': [{ id: 101, name: 'VELMO Unity Integration', note: 'Unity packages for VELMO headsets', version: '3.1.0' }],
    '2': [{ id: 201, name: 'VELMO Unreal Plugin', note: 'Unreal Engine plug-in', version: '2.4.0' }],
    '3': [{ id: 301, name: 'VELMO Native SDK', note: 'C and C++ headers and libraries', version: '5.0.1' }],
  };
  const sdkPaths: string[] = [];
  for (const list of Object.values(engines)) {
    for (const s of list) {
      const path = `sdk/${s.id}/velmo_sdk_${s.version.replace(/\./g, '_')}.zip`;
      files.publish(`/developer-platform/${path}`, makeZip([{ name: 'README.txt', data: `${s.name} ${s.version}\n` }]));
      sdkPaths.push(path);
    }
  }
  files.route('/api/v1/sdk/list', (url) => {
    const list = engines[url.searchParams.get('platform_id') ?? ''] ?? [];
    return {
      body: {
        code: 0,
        data: {
          sdk_detail_list: list.map((s) => ({
            sdk_id: s.id,
            sdk_name: s.name,
            sdk_note: s.note,
            sdk_version: s.version,
            sdk_document: `${files.origin}/docs/sdk/${s.id}`,
            sdk_download: `sdk/${s.id}/velmo_sdk_${s.version.replace(/\./g, '_')}.zip`,
          })),
        },
      },
    };
  });

  return { tools, sdkPaths };
}
