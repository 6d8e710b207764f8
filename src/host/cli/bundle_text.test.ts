import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { builtModule } from '../testing/test_build.ts';

describe("the command line's bundle", () => {
  // One character past ASCII makes V8 keep the file's whole source at two bytes a character, for
  // as long as the host runs: write it as an escape (\u2026) in a string, in words in a comment.
  it('is ASCII in every file', () => {
    const folder = builtModule('cli');
    const files = readdirSync(folder).filter((name) => name.endsWith('.js'));
    expect(files.length).toBeGreaterThan(1);
    const wider = files.flatMap((name) =>
      readFileSync(`${folder}/${name}`, 'utf8')
        .split('\n')
        .flatMap((line, k) =>
          /[\u0080-\uffff]/.test(line) ? [`${name}:${k + 1}: ${line.trim()}`] : [],
        ),
    );
    expect(wider).toEqual([]);
  });
});
