/*
 * Runs raw text frames and subprotocol headers through the wire parsers and compares what comes
 * back with literal expectations. Each table row holds a title, the input and the expected value,
 * so a new case is one more row. Unreadable frames are expected as returned fault values, not as
 * exceptions. The rows in `common` are spread into the tables of both directions, so a change to
 * how calls are read has to hold for the host's parser and the page's parser alike.
 */
import { describe, expect, it } from 'vitest';
import {
  callIdOf,
  parseHostMessage,
  parsePageMessage,
  parseProtocolOffer,
  type WireFault,
} from './wire_protocol.ts';

/**
 * The defaults fit a frame whose call can't be named: id null and `protocol-error`. An id is
 * passed only where the frame held a usable one, as with the call lacking a method, whose fault
 * carries 7 so that the answer can reach that call.
 */
const fault = (
  message: string,
  id: number | null = null,
  code: WireFault['code'] = 'protocol-error',
): WireFault => ({ kind: 'fault', code, id, message });

const notJson = fault('The message is not valid JSON.');
/**
 * Arrays and null need checks of their own, since `typeof` gives 'object' for both.
 */
const notObject = fault('A message must be a JSON object.');
/**
 * Also expected for a valid kind sent in the wrong direction. In the `__proto__` row, JSON.parse
 * makes an own property of that name and leaves the prototype alone, so `kind` stays absent;
 * copying the fields by assignment could let it through.
 */
const unknownKind = fault('Unknown message kind.');
/**
 * Zero is a valid id. 9007199254740993 is parsed as 9007199254740992, still an integer but no
 * longer exact, so a plain integer check would accept it and answer under a different number.
 */
const badCallId = fault('A call needs a non-negative integer id.');

// Frames either side reads alike.
const common: [string, string, unknown][] = [
  ['not JSON', 'hello', notJson],
  ['cut short', '{"kind":"call","id":1', notJson],
  ['an empty frame', '', notJson],
  ['an array', '[{"kind":"hello","version":1}]', notObject],
  ['null', 'null', notObject],
  ['a string', '"hello"', notObject],
  ['no kind', '{"id":1}', unknownKind],
  ['a kind of another case', '{"kind":"Call","id":1,"channel":"root","method":"x"}', unknownKind],
  ['a kind hidden in __proto__', '{"__proto__":{"kind":"call"},"id":1}', unknownKind],
  [
    'a call without args',
    '{"kind":"call","id":3,"channel":"root","method":"isRooted"}',
    { kind: 'call', id: 3, channel: 'root', method: 'isRooted', args: null },
  ],
  [
    'a call with args, unknown fields dropped',
    '{"kind":"call","id":0,"channel":"root","method":"ExecuteCommand","args":{"cmd":"true"},"extra":1}',
    { kind: 'call', id: 0, channel: 'root', method: 'ExecuteCommand', args: { cmd: 'true' } },
  ],
  ['a call with a negative id', '{"kind":"call","id":-1,"channel":"root","method":"x"}', badCallId],
  [
    'a call with a fractional id',
    '{"kind":"call","id":1.5,"channel":"root","method":"x"}',
    badCallId,
  ],
  [
    'a call with an id as text',
    '{"kind":"call","id":"3","channel":"root","method":"x"}',
    badCallId,
  ],
  [
    'a call with an id past 2^53',
    '{"kind":"call","id":9007199254740993,"channel":"root","method":"x"}',
    badCallId,
  ],
  [
    'a call without a method, answered by its id',
    '{"kind":"call","id":7,"channel":"root"}',
    fault('A call needs a channel and a method name.', 7),
  ],
  [
    'a call with a channel that is no text',
    '{"kind":"call","id":7,"channel":1,"method":"x"}',
    fault('A call needs a channel and a method name.', 7),
  ],
];

// The version must be the number 1: the text "1" is turned down just like 2. A malformed token is
// milder and costs only the token, not the hello.
describe('parsePageMessage: what the host reads from a page', () => {
  it.each<[string, string, unknown]>([
    ...common,
    ['a hello', '{"kind":"hello","version":1}', { kind: 'hello', version: 1 }],
    [
      'a hello with a token',
      '{"kind":"hello","version":1,"token":"abc_DEF-123"}',
      { kind: 'hello', version: 1, token: 'abc_DEF-123' },
    ],
    [
      'a hello whose token could be no token: left out',
      '{"kind":"hello","version":1,"token":"a b"}',
      { kind: 'hello', version: 1 },
    ],
    [
      'a hello of another version',
      '{"kind":"hello","version":2}',
      fault('This host speaks protocol version 1.', null, 'not-supported'),
    ],
    [
      'a hello with the version as text',
      '{"kind":"hello","version":"1"}',
      fault('This host speaks protocol version 1.', null, 'not-supported'),
    ],
    ['a result, which a page never sends', '{"kind":"result","id":1,"value":1}', unknownKind],
    [
      'an event, which a page never sends',
      '{"kind":"event","channel":"a","name":"b"}',
      unknownKind,
    ],
  ])('%s', (_, frame, expected) => {
    // `toEqual` treats a property set to undefined like a missing one, so the row with the dropped
    // token would also pass with `token: undefined`.
    expect(parsePageMessage(frame)).toEqual(expected);
  });
});

// The fault code steers the connection: `not-supported` makes it refuse and forget its token,
// while other faults are only logged.
describe('parseHostMessage: what the page reads from the host', () => {
  // Gaps in an answer are filled where its call can still be settled: a missing value becomes
  // null, an unknown code `internal-error`, a message of 7 the stock text. An error with the id
  // "5" is kept with id null, so it settles no pending call, not even number 5.
  it.each<[string, string, unknown]>([
    ...common,
    ['a hello', '{"kind":"hello","version":1}', { kind: 'hello', version: 1 }],
    [
      'a hello of another version',
      '{"kind":"hello","version":0}',
      fault('This page speaks protocol version 1.', null, 'not-supported'),
    ],
    [
      'a result',
      '{"kind":"result","id":4,"value":{"output":"x"}}',
      { kind: 'result', id: 4, value: { output: 'x' } },
    ],
    [
      'a result without a value',
      '{"kind":"result","id":4}',
      { kind: 'result', id: 4, value: null },
    ],
    [
      'a result without an id',
      '{"kind":"result","value":true}',
      fault('A result needs the id of its call.'),
    ],
    [
      'an error',
      '{"kind":"error","id":5,"code":"timed-out","message":"Too slow."}',
      { kind: 'error', id: 5, code: 'timed-out', message: 'Too slow.' },
    ],
    [
      'an error with a code this page does not know',
      '{"kind":"error","id":5,"code":"on-fire","message":"Hot."}',
      { kind: 'error', id: 5, code: 'internal-error', message: 'Hot.' },
    ],
    [
      'an error without a message',
      '{"kind":"error","id":5,"code":"conflict","message":7}',
      { kind: 'error', id: 5, code: 'conflict', message: 'The call failed.' },
    ],
    [
      'an error naming no call',
      '{"kind":"error","id":"5","code":"protocol-error","message":"Bad."}',
      { kind: 'error', id: null, code: 'protocol-error', message: 'Bad.' },
    ],
    [
      'an event',
      '{"kind":"event","channel":"storage","name":"changed","data":{"changes":["swappiness"]}}',
      { kind: 'event', channel: 'storage', name: 'changed', data: { changes: ['swappiness'] } },
    ],
    [
      'an event without data',
      '{"kind":"event","channel":"storage","name":"changed"}',
      { kind: 'event', channel: 'storage', name: 'changed', data: null },
    ],
    [
      'an event without a name',
      '{"kind":"event","channel":"storage"}',
      fault('An event needs a channel and a name.'),
    ],
  ])('%s', (_, frame, expected) => {
    expect(parseHostMessage(frame)).toEqual(expected);
  });
});

// Only the id counts here, with no kind or channel required, but the frame must still parse as a
// whole: `{"id":12` gives null although the number is visible.
describe('callIdOf: the call a frame too large to take names', () => {
  it.each<[string, string, number | null]>([
    ['a call', '{"kind":"call","id":12,"channel":"root","method":"x"}', 12],
    ['an id alone', '{"id":0}', 0],
    ['no id', '{"kind":"call"}', null],
    ['an id that is no call id', '{"id":-3}', null],
    ['not JSON', '{"id":12', null],
    ['an array', '[12]', null],
  ])('%s', (_, frame, expected) => {
    // The id 0 must come back as 0, so a truthiness test in place of a null check would lose the
    // first row's neighbour, `{"id":0}`.
    expect(callIdOf(frame)).toBe(expected);
  });
});

// The browser's WebSocket constructor takes no custom headers, so the credential travels as an
// extra subprotocol beside `moravex.v1`.
describe('parseProtocolOffer: the subprotocols a page offers', () => {
  // Two outcomes look alike but differ: undefined rejects the whole offer, while `{ credential:
  // undefined }` accepts the protocol with no credential given. Order and the space after a comma
  // don't matter. Repeats, a second credential, an empty entry or a character such as the slash
  // spoil the entire header, even when `moravex.v1` is in it.
  it.each<[string, string | undefined, unknown]>([
    ['no header', undefined, undefined],
    ['ours alone', 'moravex.v1', { credential: undefined }],
    [
      'ours and a code',
      'moravex.v1, moravex.code.abc',
      { credential: { kind: 'code', value: 'abc' } },
    ],
    [
      'a token before ours',
      'moravex.token.xyz,moravex.v1',
      { credential: { kind: 'token', value: 'xyz' } },
    ],
    ['another protocol beside ours', 'chat, moravex.v1', { credential: undefined }],
    ['not ours', 'chat', undefined],
    ['a credential without ours', 'moravex.code.abc', undefined],
    ['two credentials', 'moravex.v1, moravex.code.a, moravex.token.b', undefined],
    ['ours twice', 'moravex.v1, moravex.v1', undefined],
    ['an empty entry', 'moravex.v1,,chat', undefined],
    ['an entry no header may hold', 'moravex.v1, a/b', undefined],
  ])('%s', (_, header, expected) => {
    expect(parseProtocolOffer(header)).toEqual(expected);
  });
});
