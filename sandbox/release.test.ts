/*
 * Writes a small fake build into a temporary folder and checks which of its paths
 * `resourcePackage` lists, and in what order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resourcePackage } from './release';

let dir: string | undefined;
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

describe('the resource package of the build', () => {
  it('lists the app\'s files and leaves out the teacher\'s console served beside it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orlenta-package-'));
    // Two `teacher` folders on purpose: the one directly under the root is skipped, while
    // `assets/teacher` lies deeper and has to stay in the manifest.
    for (const path of ['index.html', 'assets/main.js', 'teacher/index.html', 'teacher/assets/index.js', 'assets/teacher/x.js']) {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), path);
    }
    const manifest = await resourcePackage(dir, 'orlenta.parent', '0.2.0');
    expect(manifest.files.map((file) => file.path)).toEqual(['assets/main.js', 'assets/teacher/x.js', 'index.html']);
  });
});
