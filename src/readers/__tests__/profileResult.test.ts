import { readProfileResult } from '../profileResult';

describe('a profile read text, as every caller reads it', () => {
  const user = { username: 'ann', following: 3, isSecret: false };

  it.each<[string, string, unknown]>([
    ['a read account', JSON.stringify({ status: 0, user }), { kind: 'result', status: 0, user }],
    ['an account that does not exist', '{"status":1}', { kind: 'result', status: 1, user: undefined }],
    [
      'a user that is not a record',
      '{"status":0,"user":"ann"}',
      { kind: 'result', status: 0, user: undefined },
    ],
    ['a user that is a list', '{"status":0,"user":[]}', { kind: 'result', status: 0, user: undefined }],
    [
      'a status given as text',
      JSON.stringify({ status: '0', user }),
      { kind: 'result', status: undefined, user },
    ],
    ['JSON that is not an object', '5', { kind: 'result', status: undefined, user: undefined }],
    ['JSON null', 'null', { kind: 'result', status: undefined, user: undefined }],
    ['text that is not JSON', '<html>', { kind: 'unparsable' }],
    ['empty text', '', { kind: 'unparsable' }],
  ])('%s', (_name, text, reading) => {
    expect(readProfileResult(text)).toEqual(reading);
  });
});
