/*
 * Computes the configuration once for a temporary data folder and the region "global", then
 * compares paths with the values expected on Linux.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { App, parseShellArgs } from '../platform/shell';
import { computeConfig } from './config';

const dir = mkdtempSync(join(tmpdir(), 'vmk-config-'));
const config = computeConfig(new App(parseShellArgs(['--data-dir', dir])), { region: 'global' });
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('shared path configuration', () => {
  it('keeps the downloads of this build under the region folder and takes the Linux tools from the system', () => {
    expect(config.downloadsPath).toBe(`${config.appDataPath}/VELMO_Dedoradiv_Orarud_Downloads/global`);
    expect(config.toolsJsonPath).toBe(`${config.downloadsPath}/tools.json`);
    expect(config.logsPath).toBe(`${dir}/logs`);
    expect(config.md5sumPath).toBe('/usr/bin/md5sum');
    // Either name is right, since the choice depends on which 7-Zip package the machine has.
    expect(config.unzipPath).toMatch(/^\/usr\/bin\/7zz?$/);
    expect(config.streamServicePaths.nonCalder.download).toBe(`${config.downloadsPath}/stream_service_linux`);
    expect(config.streamServicePaths.calder.download).toBe(`${config.downloadsPath}/stream_service_calder_linux`);
    // The Windows log folder is filled in on Linux too: the table carries each system's paths and
    // leaves the choice to its reader.
    expect(config.streamServicePaths.calder.log.win32).toBe('C:\\Program Data\\VELMO\\VELMO Streaming Service');
    // Holds for the top level; objects inside are not covered by this check.
    expect(Object.isFrozen(config)).toBe(true);
  });
});
