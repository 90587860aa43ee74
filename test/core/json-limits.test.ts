/*
 * Checks the depth, key and item limits put on JSON: first on raw text, then on values already
 * built, and last through the file reader. checkJsonText scans text without requiring it to be
 * JSON, and parseJsonWithin also returns the parsed result; checkJsonValue walks an object graph,
 * where cycles and shared objects can occur. The last test writes a real file in a temporary
 * folder and expects readJson to treat excessive nesting like damage.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupPath, readJson } from '../../src/core/jsonfile';
import {
  JsonLimitError,
  checkJsonText,
  checkJsonValue,
  parseJsonWithin,
  type JsonLimits,
} from '../../src/core/json-limits';

/**
 * Keys and items are counted per container, not over the whole document:
 * {"a":[1,2,3],"b":{"c":1,"d":2}} has four keys in all and passes, since neither object holds more
 * than two.
 */
const small: JsonLimits = { maxDepth: 3, maxKeys: 2, maxItems: 3 };

describe('checkJsonText', () => {
  it.each([
    ['three levels', '[{"a":[1,2,3]}]'],
    ['brackets and commas inside texts', '["[[[[,,,,{{{{", "a\\"[[[[", "\\\\"]'],
    ['a text ending in escaped backslashes before more structure', '[["\\\\\\\\"],{"k":"\\\\"}]'],
    ['two keys and three items', '{"a":[1,2,3],"b":{"c":1,"d":2}}'],
    ['text that is not JSON at all', 'not json ,,,, at all'],
  ])('lets %s through', (_label, text) => {
    expect(() => checkJsonText(text, small)).not.toThrow();
  });

  it.each([
    ['four levels', '[[[[]]]]', 'depth'],
    ['four levels after a text with an escaped quote', '["\\"]", [[[1]]]]', 'depth'],
    ['three keys', '{"a":1,"b":2,"c":3}', 'keys'],
    ['four items', '[1,2,3,4]', 'items'],
    ['four items in a nested list', '{"a":[[1,2,3,4]]}', 'items'],
    ['a depth bomb that never closes', `{"x":${'['.repeat(1_000_000)}`, 'depth'],
  ])('refuses %s', (_label, text, limit) => {
    expect(() => checkJsonText(text, small)).toThrow(expect.objectContaining({ limit }));
  });

  it('measures what JSON.parse builds: a list beside a deep object counts apart', () => {
    const text = '{"a":[1,2,3],"b":{"c":{}}}';
    expect(() => checkJsonText(text, small)).not.toThrow();
    expect(parseJsonWithin(text, small)).toEqual(JSON.parse(text));
  });
});

describe('checkJsonValue', () => {
  // One key per object stays within maxKeys, so it is the endless nesting that has to be stopped.
  it('refuses a value that contains itself, without running out of stack', () => {
    const loop: Record<string, unknown> = {};
    loop['self'] = loop;
    expect(() => checkJsonValue(loop, small)).toThrow(JsonLimitError);
  });

  it('refuses one object used at every place of a wide tree before walking all of it', () => {
    // 2^40 places for one small object: counted as it is walked, so the walk stops after a million.
    let value: unknown = [1];
    // Makes 41 nested lists of at most two items each. That exceeds neither maxDepth 64 nor
    // maxItems 10, so the refusal depends on a count kept across the whole walk.
    for (let i = 0; i < 40; i += 1) value = [value, value];
    expect(() => checkJsonValue(value, { maxDepth: 64, maxKeys: 10, maxItems: 10 }, 1000)).toThrow(
      expect.objectContaining({ limit: 'items' }),
    );
  });

  it('lets a value within the limits through', () => {
    expect(() => checkJsonValue({ a: [1, 2, { b: null }], c: 'x' }, small)).not.toThrow();
  });
});

describe('a stored file nested beyond any document', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velm-json-limits-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('is read as damaged: the backup copy is taken instead', () => {
    const file = join(dir, 'settings.json');
    // The brackets balance, so the text is valid JSON and only its depth can send readJson to the
    // backup.
    writeFileSync(file, `${'['.repeat(8_000_000)}${']'.repeat(8_000_000)}`);
    writeFileSync(backupPath(file), '{"kept":true}');
    expect(readJson(file, null)).toEqual({ kept: true });
  });
});
