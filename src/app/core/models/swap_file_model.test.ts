/*
 * Pins down the stored text of swap file records, how strictly it is read back, and how records
 * compare. Records are written by the models and read again through the list model, so most
 * reading tests run the JSON parser, the list checks and the field checks in one go. Exact texts
 * are compared where key order and nulls matter, since those are part of the stored form.
 */
import { describe, expect, it } from 'vitest';
import { SwapFileModel, SwapRecordError } from './swap_file_model.ts';
import { SwapFilesListModel } from './swap_files_list_model.ts';

const onInternal = new SwapFileModel({
  id: 0,
  name: 'moravexswap0',
  path: '/data/media/0/Moravex/',
  size: 1024,
  activated: true,
});

describe('stored form', () => {
  it('writes every key in order, absent fields as null, compact', () => {
    // An absent priority must appear as null: the key is written even when there is no value for
    // it.
    expect(new SwapFilesListModel([onInternal]).toJson()).toBe(
      '{"swapFiles":[{"id":0,"name":"moravexswap0","path":"/data/media/0/Moravex/","size":1024,"activated":true,"priority":null}]}',
    );
    expect(new SwapFileModel().toJson()).toBe(
      '{"id":null,"name":null,"path":null,"size":null,"activated":null,"priority":null}',
    );
  });

  // The kernel entry has a negative priority and no path or size, so it covers both a sign and
  // gaps in the middle of a record.
  it.each([
    ['a full record', onInternal],
    ['an empty record', new SwapFileModel()],
    ['a kernel entry', new SwapFileModel({ id: 3, name: 'zram0', activated: false, priority: -2 })],
  ])('%s reads back equal', (_, record) => {
    const list = SwapFilesListModel.fromJson(new SwapFilesListModel([record]).toJson());
    expect(list.swapFiles[0]?.equals(record)).toBe(true);
  });

  it('an empty list reads back as an empty list that can grow', () => {
    const text = new SwapFilesListModel([]).toJson();
    expect(text).toBe('{"swapFiles":[]}');
    const list = SwapFilesListModel.fromJson(text).swapFiles;
    // The parsed array is handed out itself and must stay an ordinary, growable one.
    list.push(onInternal);
    expect(list).toHaveLength(1);
  });

  // A missing key and a null mean the same to the reader: both give undefined, never null.
  it.each([
    ['a missing key', { id: 1 }],
    ['a null', { id: 1, priority: null }],
  ])('%s leaves the field absent', (_, map) => {
    expect(SwapFileModel.fromMap(map).priority).toBeUndefined();
  });

  it('ignores keys it does not know', () => {
    expect(
      SwapFileModel.fromMap({ id: 2, colour: 'red' }).equals(new SwapFileModel({ id: 2 })),
    ).toBe(true);
  });

  // Several of these would pass with plain JSON.parse: it reads 1024.0 as 1024 and 1e3 as 1000.
  // The id 9007199254740993 cannot be held exactly as a number and would silently become
  // 9007199254740992, so it is refused as not being a safe integer.
  it.each([
    ['not JSON', 'swapFiles'],
    ['a list at the top', '[]'],
    ['no "swapFiles"', '{}'],
    ['"swapFiles" not a list', '{"swapFiles":{}}'],
    ['an element that is not an object', '{"swapFiles":[1]}'],
    ['a size with a fraction', '{"swapFiles":[{"size":1024.0}]}'],
    ['a size with an exponent', '{"swapFiles":[{"size":1e3}]}'],
    ['a number in text', '{"swapFiles":[{"id":"1"}]}'],
    ['a text that is a number', '{"swapFiles":[{"name":5}]}'],
    ['a flag in text', '{"swapFiles":[{"activated":"true"}]}'],
    ['an id past 2^53', '{"swapFiles":[{"id":9007199254740993}]}'],
    ['a trailing comma', '{"swapFiles":[],}'],
  ])('refuses %s as a whole', (_, text) => {
    expect(() => SwapFilesListModel.fromJson(text)).toThrow(SwapRecordError);
  });

  // The outer error is a SwapRecordError in both cases; only the cause tells broken JSON from a
  // field of the wrong type.
  it.each([
    ['the parser', '{"swapFiles":[],}', SyntaxError],
    ['the entry', '{"swapFiles":[{"id":"1"}]}', SwapRecordError],
  ])('keeps the error of %s as the cause', (_, text, kind) => {
    expect(() => SwapFilesListModel.fromJson(text)).toThrow(
      expect.objectContaining({ cause: expect.any(kind) }),
    );
  });

  // Entries count from 0, so the second one is "Entry 1". The value is quoted as it was written,
  // with its .0.
  it('says which entry and which key are wrong', () => {
    expect(() => SwapFilesListModel.fromJson('{"swapFiles":[{"id":0},{"size":1024.0}]}')).toThrow(
      'Entry 1: "size" must be a whole number, not 1024.0.',
    );
  });

  it('reads unicode and escapes in texts as JSON does', () => {
    const text = '{"swapFiles":[{"path":"/d\\u00e9j\\u00e0/ \\"q\\"/","name":"s\\\\w"}]}';
    const [file] = SwapFilesListModel.fromJson(text).swapFiles;
    expect(file?.path).toBe('/déjà/ "q"/');
    expect(file?.name).toBe('s\\w');
  });
});

describe('equality and text form', () => {
  it.each([
    [
      'absent against false',
      new SwapFileModel({ id: 1 }),
      new SwapFileModel({ id: 1, activated: false }),
      false,
    ],
    [
      'all fields alike',
      new SwapFileModel({ id: 1, name: 'a' }),
      new SwapFileModel({ id: 1, name: 'a' }),
      true,
    ],
    ['size differs', new SwapFileModel({ size: 1 }), new SwapFileModel({ size: 2 }), false],
  ])('%s', (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Hashes are compared only for equal records, since unequal ones are allowed to collide.
    if (equal) expect(a.hashCode).toBe(b.hashCode);
  });

  it('lists compare record by record', () => {
    // The second, empty record checks that absent fields still compare equal after having been
    // stored as null.
    const a = new SwapFilesListModel([onInternal, new SwapFileModel()]);
    const b = SwapFilesListModel.fromJson(a.toJson());
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new SwapFilesListModel([onInternal]))).toBe(false);
  });

  it('writes the text forms', () => {
    expect(new SwapFilesListModel([new SwapFileModel({ id: 0, activated: true })]).toString()).toBe(
      'SwapFilesListModel(swapFiles: [SwapFileModel(id: 0, name: null, path: null, size: null, activated: true, priority: null)])',
    );
  });
});
