/*
 * Checks two pure helpers for downloads: one turns a suggested name into a single usable file
 * name, the other picks the folder from the environment and the home path.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from '../../src/platform/chromium/downloads';
import { userDownloadsFolder } from '../../src/platform/chromium';

describe('names of downloaded files', () => {
  // Separators become underscores before leading dots are stripped, so ../../etc/passwd turns into
  // .._.._etc_passwd and then _.._etc_passwd. Long names are cut to 200 characters with the
  // extension kept: 196 plus .pdf.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['C:\\Windows\\evil.exe', 'C__Windows_evil.exe'],
    ['\u202Egpj.exe', '_gpj.exe'],
    ['a\nb\tc.txt', 'a_b_c.txt'],
    ['  .hidden  ', 'hidden'],
    ['...', 'download'],
    ['', 'download'],
    ['CON.txt', '_CON.txt'],
    ['nul', '_nul'],
    [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(196)}.pdf`],
  ])('%j is saved as %j', (given, saved) => {
    expect(safeFileName(given)).toBe(saved);
  });

  it('finds the Downloads folder the desktop names, else the home folder’s', () => {
    expect(userDownloadsFolder({ XDG_DOWNLOAD_DIR: '$HOME/Téléchargements' }, '/home/ann')).toBe(
      '/home/ann/Téléchargements',
    );
    // A path that is not absolute is ignored, as if the variable were unset.
    expect(userDownloadsFolder({ XDG_DOWNLOAD_DIR: 'relative' }, '/home/ann')).toBe('/home/ann/Downloads');
    expect(userDownloadsFolder({}, '/home/ann')).toBe('/home/ann/Downloads');
  });
});
