// The one rule for file names from mail: what the user is warned about, what is saved and
// what is handed to the opener must be the same name with the same extension.
import '../harness/env.js';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileExtension, visibleFileName } from '../../contract/filenames.js';
import { attachmentFolder, cleanName } from '../../backend/host/files.js';

describe('file names from mail', { timeout: 30_000 }, () => {
  // given name, the visible name, its extension
  const rows: Array<[string, string, string]> = [
    ['report.pdf', 'report.pdf', 'pdf'],
    ['run.desktop\u0000', 'run.desktop', 'desktop'], // filename*=utf-8''run.desktop%00
    ['run.desk\u0000top', 'run.desktop', 'desktop'],
    ['a\nb\rc\u001b[31m.sh', 'abc[31m.sh', 'sh'],
    ['photo\u202egpj.exe', 'photogpj.exe', 'exe'], // drawn as "photoexe.jpg"
    ['invoice\u2067fdp\u2069.scr', 'invoicefdp.scr', 'scr'],
    ['\u200fשלום.txt', 'שלום.txt', 'txt'],
    ['tab\u0085next\u009b.JS', 'tabnext.JS', 'js'], // C1 controls
    ['README', 'README', ''],
    ['run.desktop \u00a0', 'run.desktop \u00a0', 'desktop'], // the saved name is trimmed
    ['Σύμβαση.PDF', 'Σύμβαση.PDF', 'pdf'],
  ];
  for (const [given, visible, extension] of rows) {
    it(JSON.stringify(given), () => {
      assert.equal(visibleFileName(given), visible, given);
      assert.equal(fileExtension(given), extension, given);
    });
  }

  it('saves and opens under the visible name, never climbing out of its folder', () => {
    const cases: Array<[string, string]> = [
      ['run.desktop\u0000', 'run.desktop'],
      ['..\u0000/..\\x.sh', '.._.._x.sh'],
      ['\u202e..', '_..'],
      ['\u0000', 'file'],
    ];
    for (const [given, saved] of cases) assert.equal(cleanName(given), saved, given);
    assert.equal(attachmentFolder('Re: Τιμολόγιο\u202e\u0007', 2), 'Τιμολόγιο');
  });
});
