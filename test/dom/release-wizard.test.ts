// The release wizard in the page: hashing through its worker (a stand-in that the test drives), the
// latest choice of a slot winning, the checklist while hashes run, drops, the manifest, the notes'
// download and leaving the page mid-hash.
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildManifest, manifestText, releaseNotesText } from '../../app/pages/release/release-data';
import { registerActions } from '../../app/pages/shell/actions';
import { shellForTests } from '../../app/pages/shell/api';
import { installFakeShell, toasts } from '../helpers/fake-shell';

const g = globalThis as any;
/** This file's doubles of the shell's operations, stood in through the shell's test hook. */
const shell: any = {};
type Mod = typeof import('../../app/pages/release/release-wizard');
let wiz: Mod;

/** Worker stand-ins: each answers when the test says so. */
interface Pending {
  file: Blob;
  worker: FakeWorker;
}
/**
 * Requests in the order they were posted, so started[0] is the first hash of a test. A file that
 * is passed over never appears here.
 */
const started: Pending[] = [];

/**
 * Does no work of its own. A hash stays in flight until the test calls finish or onmessage, which
 * lets a test look at the page in between and choose the order of the answers.
 */
class FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onmessageerror: ((e: MessageEvent) => void) | null = null;
  terminated = false;
  constructor(readonly url: string) {}
  postMessage(request: { file: Blob }) {
    started.push({ file: request.file, worker: this });
  }
  terminate() {
    this.terminated = true;
  }
  /** Answers progress at half way and then the real digest of the file. */
  async finish(): Promise<void> {
    // Finds the request posted to this very worker; calling finish before the page has posted a
    // file would throw here.
    const file = started.find((p) => p.worker === this)!.file;
    const bytes = Buffer.from(await file.arrayBuffer());
    // For the five bytes of 'hello' the progress message says 2 of 5, the half being rounded down.
    this.onmessage?.({
      data: { type: 'progress', loaded: Math.floor(bytes.length / 2), total: bytes.length },
    } as MessageEvent);
    this.onmessage?.({
      data: { type: 'done', sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length },
    } as MessageEvent);
  }
}

/**
 * Expected digest of a text. It matches the one of a File made from the same text because both
 * turn the text into UTF-8 bytes.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Waits for one timer turn, which lets the promise callbacks already queued run first. It serves
 * the tests that hold no promise of the hash they started.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The files of an input cannot simply be filled by a script, so the property is redefined; it
 * stays configurable because some tests choose twice on the same input. No change event is fired:
 * the tests pass the returned input to the page's function themselves.
 */
function chooser(id: string, files: File[]): HTMLInputElement {
  const input = document.getElementById(id) as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  return input;
}

function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement).value;
}

/**
 * Sets the value without an event, so nothing that the page derives on input is updated by it.
 */
function fill(id: string, text: string) {
  (document.getElementById(id) as HTMLInputElement).value = text;
}

const clipboard: string[] = [];

beforeAll(async () => {
  installFakeShell();
  g.Worker = FakeWorker;
  shell.setPageTitle = () => {};
  shellForTests({ setPageTitle: shell.setPageTitle });
  wiz = await import('../../app/pages/release/release-wizard');
  registerActions((await import('../../app/pages/release')).feature.actions);
});

beforeEach(() => {
  installFakeShell();
  started.length = 0;
  clipboard.length = 0;
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (t: string) => void clipboard.push(t) },
    configurable: true,
  });
  // Set before drawing, because a hash writes its result only while the address is still that of
  // the wizard; one of the tests below changes it to leave the page.
  location.hash = '#/release-wizard';
  // A new drawing also stops hashes that a test before left running, so their late answers cannot
  // reach the next test.
  wiz.renderReleaseWizard();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('drawing', () => {
  test('controls at their initial values, the release date today in UTC, the step at 1', () => {
    // Today by UTC and not by the local clock: at 07:00 in a zone eight hours ahead, the field
    // still shows the date of the day before.
    expect(value('wizReleaseDate')).toBe(new Date().toISOString().slice(0, 10));
    expect(value('wizMinimumOS')).toBe('Windows 7');
    expect(value('wizArchiveType')).toBe('full');
    expect(value('wizReqStatus')).toBe('released');
    expect(value('wizReqPriority')).toBe('P2');
    expect(value('wizReqTickets')).toBe('0');
    expect((document.getElementById('wizArchiveEnabled') as HTMLInputElement).checked).toBe(true);
    expect(document.getElementById('wizStepText')!.textContent).toBe('步骤 1/4');
    expect(document.getElementById('wizResultCard')!.style.display).toBe('none');
    for (const id of [
      'wizFileWin10Setup',
      'wizFileWin10Portable',
      'wizFileWin7Setup',
      'wizFileWin7Portable',
      'wizFileArchive',
    ])
      expect(document.getElementById(id)).not.toBeNull();
  });
});

describe('hashing a slot', () => {
  test('a file named app-1.2.3.exe: running, then its entry, its card, the version 1.2.3 and the code 10203', async () => {
    const done = wiz.wizCalcHash('win10-setup', chooser('wizFileWin10Setup', [new File(['hello'], 'app-1.2.3.exe')]));
    // The running line and the counter are in place as soon as the call returns, before the worker
    // has said anything.
    expect(document.getElementById('wizHashWin10Setup')!.textContent).toContain('⏳ 正在计算SHA256...');
    expect(wiz.wizardState().hashesInFlight).toBe(1);
    // The worker has to answer before the promise is awaited; the other way round the test would
    // wait for ever.
    await started[0].worker.finish();
    await done;
    expect(wiz.wizardState().files.get('win10-setup')).toEqual({
      name: 'app-1.2.3.exe',
      size: 5,
      sha256: sha('hello'),
    });
    const line = document.getElementById('wizHashWin10Setup')!.textContent!;
    expect(line).toContain('app-1.2.3.exe');
    // The card shows the size and the first 12 characters of the digest, while the state keeps the
    // digest in full.
    expect(line).toContain('5B · SHA256: ' + sha('hello').slice(0, 12) + '...');
    expect(line).toContain('✓');
    // The version is read from the file name, and its code is 1 × 10000 + 2 × 100 + 3 = 10203.
    expect([value('wizVersion'), value('wizVersionCode')]).toEqual(['1.2.3', '10203']);
    expect(document.getElementById('wizStepText')!.textContent).toBe('步骤 3/4');
    // Its worker ends with the hash.
    expect(started[0].worker.terminated).toBe(true);
  });

  test('a version already typed is left as it is', async () => {
    fill('wizVersion', '2.0.0');
    const done = wiz.wizCalcHash('win10-setup', chooser('wizFileWin10Setup', [new File(['x'], 'app-1.2.3.exe')]));
    await started[0].worker.finish();
    await done;
    // The version in the name is passed over as a whole: the typed one stays, and no code is
    // filled in from the file either.
    expect([value('wizVersion'), value('wizVersionCode')]).toEqual(['2.0.0', '']);
  });

  test('two choices on one slot: the first is stopped, and only the latest writes even when the first answers last', async () => {
    const first = wiz.wizCalcHash('archive', chooser('wizFileArchive', [new File(['first'], 'first.zip')]));
    const second = wiz.wizCalcHash('archive', chooser('wizFileArchive', [new File(['second'], 'second.zip')]));
    // The first worker is ended as soon as the second choice is made, not when the second hash is
    // done.
    expect(started[0].worker.terminated).toBe(true);
    await started[1].worker.finish();
    // A late answer from the replaced hash, delivered on purpose after the newer one, must not
    // overwrite the entry or the card.
    await started[0].worker.finish();
    // The promise of the replaced hash has to settle too; if it stayed pending, a caller awaiting
    // it would hang and this test would time out.
    await Promise.all([first, second]);
    expect(wiz.wizardState().files.get('archive')?.name).toBe('second.zip');
    expect(document.getElementById('wizHashArchive')!.textContent).toContain('second.zip');
  });

  test('"SHA256全部计算完成" fails while a hash runs and passes once none does', async () => {
    const a = wiz.wizCalcHash('win10-setup', chooser('wizFileWin10Setup', [new File(['a'], 'a.exe')]));
    await started[0].worker.finish();
    await a;
    // Not awaited, as its worker answers further down; until then this slot keeps the checklist
    // from passing.
    wiz.wizCalcHash('win7-setup', chooser('wizFileWin7Setup', [new File(['b'], 'b.exe')]));
    // Looked up anew on each call, because opening the checklist evaluates and draws it again.
    const line = () =>
      [...document.querySelectorAll('#wizChecklist .wiz-check-line')].find((l) => l.textContent!.includes('SHA256'))!;
    wiz.wizGenerateJson(); // needs a version: refused, the checklist still opens
    wiz.wizShowChecklist();
    expect(line().textContent).toContain('✗');
    expect(document.getElementById('wizChecklist')!.textContent).toContain('✗ 存在未完成项，请检查');
    await started[1].worker.finish();
    // Lets the page take in the second result, whose promise the test did not keep.
    await settle();
    wiz.wizShowChecklist(); // closes
    wiz.wizShowChecklist(); // opens and evaluates anew
    expect(line().textContent).toContain('✓');
  });

  test('a failed hash shows why and keeps the earlier entry', async () => {
    const ok = wiz.wizCalcHash('win10-setup', chooser('wizFileWin10Setup', [new File(['a'], 'a.exe')]));
    await started[0].worker.finish();
    await ok;
    const bad = wiz.wizCalcHash('win10-setup', chooser('wizFileWin10Setup', [new File(['b'], 'b.exe')]));
    started[1].worker.onmessage?.({ data: { type: 'error', message: 'NotReadableError' } } as MessageEvent);
    // The promise resolves even though the hash failed: the failure is told on the slot's line and
    // not by a rejection.
    await bad;
    expect(document.getElementById('wizHashWin10Setup')!.textContent).toBe('✗ 计算失败: NotReadableError');
    // An entry is replaced only by a finished hash, so the slot still holds the earlier file
    // although its line shows the error.
    expect(wiz.wizardState().files.get('win10-setup')?.name).toBe('a.exe');
  });

  test('clearing a slot stops its hash (the worker ends) and forgets the slot', async () => {
    const run = wiz.wizCalcHash('win7-portable', chooser('wizFileWin7Portable', [new File(['x'], 'x.exe')]));
    // a real click on the running line's button, through the shell's listener
    const stop = document.querySelector('#wizHashWin7Portable [data-action="wizClearSlot"]')!;
    expect(stop.getAttribute('data-arg-slot')).toBe('win7-portable');
    stop.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(started[0].worker.terminated).toBe(true);
    // Settles although the worker never answered: clearing the slot ends the wait, and the counter
    // goes back to 0.
    await run;
    expect(wiz.wizardState().hashesInFlight).toBe(0);
    expect(wiz.wizardState().files.has('win7-portable')).toBe(false);
    expect(document.getElementById('wizHashWin7Portable')!.innerHTML).toBe('');
  });

  test('a hash that ends after the page was left writes nothing, and later progress stops it', async () => {
    const run = wiz.wizCalcHash('win10-setup', chooser('wizFileWin10Setup', [new File(['late'], 'late-1.0.0.exe')]));
    location.hash = '#/apps';
    // The answer arrives as progress first and the result after it, both once the address has
    // moved on; neither may write an entry.
    await started[0].worker.finish();
    await run;
    expect(wiz.wizardState().files.size).toBe(0);
    expect(started[0].worker.terminated).toBe(true);
  });

  test('a new drawing stops the hashes of the one before', () => {
    wiz.wizCalcHash('win10-setup', chooser('wizFileWin10Setup', [new File(['x'], 'x.exe')]));
    wiz.renderReleaseWizard();
    expect(started[0].worker.terminated).toBe(true);
    // The counter starts again with the new drawing, so hashes that were stopped cannot hold up
    // its checklist.
    expect(wiz.wizardState().hashesInFlight).toBe(0);
  });
});

describe('drops', () => {
  test('five files fill four slots, pass over the PDF and toast 5', async () => {
    // One name for each rule: win7 with portable, 免安装 as portable without a system, a plain
    // installer, an archive by its ending, and a PDF that fits no slot. Names without win7 go to
    // the Windows 10 slots.
    const names = ['app-win7-portable-1.0.0.exe', 'app-免安装版.exe', 'setup.exe', 'data.7z', 'readme.pdf'];
    const files = names.map((n) => new File([n], n));
    // a drop on the zone, through the listener bound to it
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', { value: { files } });
    document.getElementById('wizDropZone')!.dispatchEvent(drop);
    // Without preventing the default, a browser would open the dropped file in place of the page.
    expect(drop.defaultPrevented).toBe(true);
    // The number is that of the files dropped, five, although just four of them found a slot.
    expect(toasts.at(-1)).toEqual(['已识别 5 个文件', undefined]);
    expect(started.map((p) => (p.file as File).name)).toEqual(names.slice(0, 4));
    // Runs over a copy, so the loop does not depend on the shared array staying unchanged while it
    // waits.
    for (const p of [...started]) await p.worker.finish();
    await settle();
    expect([...wiz.wizardState().files.keys()]).toEqual(['win7-portable', 'win10-portable', 'win10-setup', 'archive']);
  });
});

describe('results', () => {
  // Puts one finished file into a slot. The request is posted during the call, so the newest entry
  // of started belongs to it.
  async function withFile(name: string, text: string, slot = 'win10-setup', id = 'wizFileWin10Setup') {
    const run = wiz.wizCalcHash(slot, chooser(id, [new File([text], name)]));
    await started.at(-1)!.worker.finish();
    await run;
  }

  test('without a version the build is refused', () => {
    wiz.wizGenerateJson();
    expect(toasts.at(-1)).toEqual(['请填写版本号', 'error']);
    expect(document.getElementById('wizResultCard')!.style.display).toBe('none');
  });

  test('the manifest shown is the one of the form and files; the summary lists them; copy and download take it', async () => {
    // The name brings the version 1.0.0 into the empty field, without which the build would be
    // refused; its blanks test the encoding of the link.
    await withFile('Star Setup 1.0.0.exe', 'abc');
    fill('wizDownloadBase', 'https://www.example.com/downloads');
    wiz.wizGenerateJson();
    // Worked out before the form is changed below, so it stands for the manifest as it was when
    // generated.
    const expected = manifestText(buildManifest(wiz.readWizardForm(), wiz.wizardState().files, null));
    expect(document.getElementById('wizJsonOutput')!.textContent).toBe(expected);
    expect(toasts.at(-1)).toEqual(['latest.json 已生成，共 1 个文件', 'success']);
    expect(document.getElementById('wizStepText')!.textContent).toBe('步骤 4/4');
    expect(document.getElementById('wizFileSummary')!.textContent).toContain('📦 发布文件清单（1个文件）');

    // The snapshot is copied even after the form changed.
    fill('wizVersion', '9.9.9');
    await wiz.wizCopyJson();
    expect(clipboard.at(-1)).toBe(expected);
    await wiz.wizCopyAllUrls();
    // The link is the base address, a slash and the encoded file name: each blank becomes %20.
    expect(clipboard.at(-1)).toBe('https://www.example.com/downloads/Star%20Setup%201.0.0.exe');
    expect(toasts.at(-1)).toEqual(['已复制 1 个下载链接', 'success']);
    wiz.wizCopyLink('win10-setup');
    expect(toasts.at(-1)).toEqual(['链接已复制', 'success']);
  });

  test('the release notes are downloaded under a name without characters a file name cannot hold', async () => {
    await withFile('a.exe', 'a');
    // The slash and the colon each become an underscore in the file name, while the dot is kept:
    // 1.0/2:beta gives 1.0_2_beta.
    fill('wizVersion', '1.0/2:beta');
    const saved: { name: string; blob: Blob }[] = [];
    // Catches the blob on its way to the download; its name is not known yet and is added by the
    // click below.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      saved.push({ name: '', blob: blob as Blob });
      return 'blob:x';
    });
    // A plain function and not an arrow, because the anchor clicked is its this. Replacing the
    // click also keeps the test from starting a download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.at(-1)!.name = this.download;
    });
    wiz.wizExportReleaseNotes();
    expect(saved[0].name).toBe('release-notes-1.0_2_beta.md');
    const text = await saved[0].blob.text();
    expect(text).toBe(
      releaseNotesText(wiz.readWizardForm(), wiz.wizardState().files, new Date().toISOString().slice(0, 10)),
    );
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
    expect(toasts.at(-1)).toEqual(['发布说明已导出', 'success']);
  });

  test('no files: the link copy says so', async () => {
    await wiz.wizCopyAllUrls();
    expect(toasts.at(-1)).toEqual(['暂无文件', undefined]);
    // Nothing is written to the clipboard, so what the user had copied before is kept.
    expect(clipboard).toEqual([]);
  });

  test('the requirement documents are recorded and summed; an empty choice forgets them', () => {
    // 2,048 and 1,024 bytes make 3,072, shown as 3.0KB.
    const docs = [new File(['x'.repeat(2048)], '需求.docx'), new File(['y'.repeat(1024)], 'plan.pdf')];
    wiz.wizHandleRequirement(chooser('wizFileRequirement', docs));
    expect(wiz.wizardState().requirement?.map((d) => d.name)).toEqual(['需求.docx', 'plan.pdf']);
    expect(document.getElementById('wizRequirementInfo')!.textContent).toBe(
      '✓ 已选择 2 个文件: 需求.docx、plan.pdf (3.0KB)',
    );
    wiz.wizHandleRequirement(chooser('wizFileRequirement', []));
    // Null and not an empty list stands for no requirement documents, and the line below the field
    // is emptied with it.
    expect(wiz.wizardState().requirement).toBeNull();
    expect(document.getElementById('wizRequirementInfo')!.textContent).toBe('');
  });

  test('templates fill the notes', () => {
    // The template buttons share one action and differ in their kind, so the button is picked by
    // that argument and then really clicked.
    const feature = [...document.querySelectorAll('[data-action="wizFillTemplate"]')].find(
      (b) => b.getAttribute('data-arg-kind') === 'feature',
    )!;
    feature.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(value('wizNotes').split('\n')[0]).toBe('【新功能】');
    expect(toasts.at(-1)).toEqual(['模板已填充，请修改具体内容', undefined]);
  });
});
