import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../src/main/command-line';
import { entryMode } from '../../src/main/modes';

describe('the mode a start runs', () => {
  it.each([
    [[], 'program'],
    [['--user-data=x', '--dev'], 'program'],
    [['--self-test'], 'test'],
    [['--cloud-test=http://127.0.0.1:1/api/v1'], 'test'],
    [['--screenshots=shots', '--scenes=single'], 'screenshots'],
    // Both asked for: the test mode runs, as it always has.
    [['--screenshots=shots', '--self-test=report.json'], 'test'],
    // An empty value counts as absent, the flag alone as present.
    [['--screenshots='], 'program'],
    [['--screenshots'], 'screenshots'],
    [['--site-check'], 'site-check'],
    [['--site-check=report.json', '--site-check-address=http://127.0.0.1:1/'], 'site-check'],
    [['--site-check', '--screenshots'], 'screenshots'],
  ])('%j runs the %s', (argv, mode) => {
    expect(entryMode(parseCommandLine(argv, '/work'))).toBe(mode);
  });
});
