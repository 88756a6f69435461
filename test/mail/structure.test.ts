/*
 * Feeds `analyze` single-part structures that lack a part number and compares one picked field of
 * each result, so that text, markup and attachments are all addressed as part 1.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageStructureObject } from 'imapflow';
import { analyze } from '../../backend/mail/structure.js';

// Single-part messages carry no part number in BODYSTRUCTURE; their only part is "1".
test('a message that is not multipart is read as part 1', () => {
  // The pick function narrows each result to the field under test. The pdf's size is the decoded
  // one: base64 puts 3 bytes into 4 characters, so 1000 encoded bytes hold fewer, here 740.
  const rows: Array<[string, MessageStructureObject, (r: ReturnType<typeof analyze>) => unknown, unknown]> = [
    [
      'plain text',
      { type: 'text/plain', parameters: { charset: 'cp1253' } } as MessageStructureObject,
      (r) => r.text,
      { part: '1', charset: 'cp1253', flowed: false },
    ],
    ['markup', { type: 'text/html' } as MessageStructureObject, (r) => r.html, { part: '1', charset: null }],
    [
      'a bare pdf',
      { type: 'application/pdf', encoding: 'base64', size: 1000 } as MessageStructureObject,
      (r) => r.attachments,
      [{ index: '1', part: '1', filename: 'attachment.pdf', size: 740, contentType: 'application/pdf' }],
    ],
  ];
  for (const [what, structure, pick, expected] of rows) assert.deepEqual(pick(analyze(structure)), expected, what);
});
