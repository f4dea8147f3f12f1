/*
 * Drives the release page's publish dialogs, tables, drawers and downloads against a fake shell
 * and a double of the data layer. A typical test sets the lists, opens a dialog, fills fields or
 * hands over a File, awaits the save, and then reads the lists, the arguments given to Store and
 * the last toast. Browser mode is the default, where records go through Store.add; tests that set
 * Store.isDesktop go through collections.change, which they replace with a double. installGlobals
 * runs before each test, so the members it names start afresh.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { setVersionTab } from '../../app/pages/data/page-state';
import { registerActions } from '../../app/pages/shell/actions';
import { drawer, fakeShellOperations, installFakeShell, modal, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';

const Store: any = dataStore;
const lists: any = pageLists;

// The fake shell and a test double of the data layer; the page module calls these globals by name.

type Mod = typeof import('../../app/pages/release/versions');
let versions: Mod;

/**
 * Each call makes new mocks, so call counts and unused one-time answers from an earlier test are
 * gone. Desktop tests flip Store.isDesktop after this has run.
 */
function installGlobals() {
  installFakeShell();
  setVersionTab('versions');
  standIn(Store, {
    isDesktop: false,
    serverMode: true,
    connected: true,
    environments: { prod: { url: 'http://prod.test' } },
    add: vi.fn(async (_n: string, r: any) => ({ ...r, id: 41, createdAt: '2024/3/5 09:07:00' })),
    createVersion: vi.fn(async () => ({ id: 1 })),
    createPatch: vi.fn(async () => ({ id: 1 })),
    update: vi.fn(async () => true),
    set: vi.fn(async () => true),
    // The server's archives: the digest and address are the server's, computed from the bytes sent.
    uploadArchive: vi.fn(async (file: File, name: string, options: any) => {
      // The digest is computed from the real bytes, so a test can hash the same bytes itself and
      // compare. Progress is reported once, already complete, with sent equal to total.
      const bytes = new Uint8Array(await file.arrayBuffer());
      options?.onProgress?.(bytes.length, bytes.length);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      return { sha256, size: bytes.length, name, url: `http://prod.test/downloads/${sha256}/${name}` };
    }),
    checkArchiveAddress: vi.fn(async (url: string) => ({
      url,
      ok: true,
      status: 200,
      size: 1234,
      message: '下载地址可用',
    })),
  });
  // Products 1 and 3 share a name but not a key, which lets tests see which of the two records the
  // page picked. Only product 1 has a download address of its own.
  lists.APPS = [
    { id: 1, name: '星图', appKey: 'ak_prod_star0000000000000', downloadUrl: 'https://dl.test/star.exe' },
    { id: 2, name: '云帆', appKey: 'ak_prod_sail0000000000000' },
    { id: 3, name: '星图', appKey: 'ak_prod_second00000000000' },
  ];
  lists.VERSIONS = [];
  lists.PATCHES = [];
}

/**
 * Sets the value without firing an event, so code that listens for input or change does not run;
 * tests that need it dispatch the event or call the page function themselves.
 */
function fill(id: string, value: string) {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

beforeAll(async () => {
  // The page is imported after the doubles are in place. Registering the feature's actions makes
  // dispatched clicks and changes on elements with a data-action reach the page.
  installGlobals();
  versions = await import('../../app/pages/release/versions');
  registerActions((await import('../../app/pages/release')).feature.actions);
});
beforeEach(installGlobals);
// Undoes the spies on shared objects such as window.open and collections.change, which would
// otherwise stay replaced in the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Maps a collection name to the key its records have in lists; a collection that desktopChanges is
 * to store needs an entry here.
 */
const LIST_OF: Record<string, string> = { versions: 'VERSIONS', patches: 'PATCHES', apps: 'APPS' };

/** The data layer's change path on a desktop, as a double: each change laid on the global list and kept locally. */
async function desktopChanges() {
  const data = await import('../../app/pages/data');
  // The real applyChange works out the new list and the record; only the storing is replaced, by
  // an assignment to lists. The spy is returned so that tests can check its calls or wrap it.
  return vi.spyOn(data.collections, 'change').mockImplementation(async (name, change) => {
    const { list, record } = data.applyChange(name, lists[LIST_OF[name]] ?? [], change);
    lists[LIST_OF[name]] = list;
    return { ok: true, where: 'local', message: '已保存', list, record };
  });
}

describe('field tables', () => {
  test.each([
    ['45.2', '45.2 MB', 45],
    ['', '0 MB', 0],
    ['abc', 'abc MB', 0],
    ['0.42', '0.42 MB', 0],
    [' 12', ' 12 MB', 12],
    ['-3', '-3 MB', 0],
    ['128MB', '128MB MB', 128],
  ])('the size field %j is stored as %j and sent as %d', (field, stored, sent) => {
    // The stored text keeps what was typed and adds the unit, with 0 for an empty field. The sent
    // number is the whole number at the start of the text, and 0 where there is none or it is
    // negative: `45.2` gives 45, `0.42` gives 0.
    expect(versions.sizeFieldText(field)).toBe(stored);
    expect(versions.sizeFieldMegabytes(field)).toBe(sent);
  });

  test.each([
    ['app-2.3.1-patch1.zip', '2.3.1-patch1', 'app-2.3.1-patch1'],
    ['tool_1.4.0.zip', '1.4.0', 'tool_1.4.0'],
    ['fix-10.20.30_hot.tar.gz', '10.20.30_hot', 'fix-10.20.30_hot.tar'],
    ['v1.2.3.4.patch', '1.2.3', 'v1.2.3.4'],
    ['release-1.2.zip', '', 'release-1.2'],
    ['readme', '', 'readme'],
  ])('the file %s gives the version %j and the name %j', (file, version, name) => {
    expect(versions.versionFromFileName(file)).toBe(version);
    expect(versions.nameWithoutExtension(file)).toBe(name);
  });

  test.each([
    [0.42 * 1024 * 1024, '0.42'],
    [1536, '0.00'],
    [45.2 * 1024 * 1024, '45.20'],
  ])('%d bytes fill %s MB', (bytes, mb) => {
    // Two decimals of bytes / 1048576: 1536 bytes is about 0.0015 and so shows as 0.00.
    expect(versions.megabytes(bytes)).toBe(mb);
  });
});

describe('publishing a version', () => {
  test('the record and the server item; the first product of that name gives the key', async () => {
    // No product is chosen in this test, so the select stays on its first entry, product 1.
    versions.showVersionModal();
    fill('nv_version', '  2.4.0 ');
    fill('nv_desc', ' 新功能 ');
    fill('nv_size', '45.2');
    await versions.saveNewVersion();
    // The version is trimmed while the description keeps its spaces. publishedAt comes from the
    // createdAt that the Store.add double returns, `2024/3/5 09:07:00`, with month and day padded
    // and the seconds dropped.
    expect(lists.VERSIONS[0]).toMatchObject({
      app: '星图',
      version: '2.4.0',
      description: ' 新功能 ',
      status: '已发布',
      publishedAt: '2024-03-05 09:07',
      fileSize: '45.2 MB',
      downloads: 0,
    });
    expect(Number.isSafeInteger(lists.VERSIONS[0].id)).toBe(true);
    // Product 3 has the same name, yet the key is that of product 1. With neither a file nor an
    // outside address, the product's own downloadUrl is sent, and 45.2 goes out as the whole
    // number 45.
    expect(Store.createVersion).toHaveBeenCalledWith({
      app_key: 'ak_prod_star0000000000000',
      version: '2.4.0',
      description: ' 新功能 ',
      download_url: 'https://dl.test/star.exe',
      file_size: 45,
      platform: 'win32',
      status: 'published',
    });
    expect(toasts.at(-1)).toEqual(['版本发布成功，已同步到服务器', 'success']);
    expect(document.querySelector('#versionsTable tbody')!.textContent).toContain('2.4.0');
  });

  test('on the desktop the data layer adds it first, under an id no record has', async () => {
    Store.isDesktop = true;
    lists.VERSIONS = [{ id: 5, app: '星图', version: '1.0.0' }];
    // Installed before the save, since on the desktop the record is stored through
    // collections.change and Store.add stays unused.
    const change = await desktopChanges();
    versions.showVersionModal();
    fill('nv_version', '1.0.1');
    await versions.saveNewVersion();
    expect(change).toHaveBeenCalledWith('versions', { add: expect.objectContaining({ version: '1.0.1' }) });
    expect(Store.add).not.toHaveBeenCalled();
    expect(lists.VERSIONS.map((v: any) => v.version)).toEqual(['1.0.1', '1.0.0']);
    expect(lists.VERSIONS[0].id).not.toBe(5);
  });

  test('a failed local add publishes nothing, keeps the dialog and says so', async () => {
    Store.isDesktop = true;
    const data = await import('../../app/pages/data');
    // Only the first change fails, and that is the add of the new version record.
    vi.spyOn(data.collections, 'change').mockResolvedValueOnce({
      ok: false,
      where: 'nowhere',
      message: '写入失败',
      list: null,
    });
    versions.showVersionModal();
    fill('nv_version', '1.0.1');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await versions.saveNewVersion();
    expect(lists.VERSIONS).toHaveLength(0);
    // The local add comes before the post to the server, so its failure ends the publish with
    // nothing stored in either place. The dialog stays open and keeps what was typed.
    expect(Store.createVersion).not.toHaveBeenCalled();
    expect(modal).not.toBeNull();
    expect(toasts.at(-1)).toEqual(['发布失败: 写入失败', 'error']);
  });

  // Two spaces count as no version number, because the field is trimmed before it is tested for
  // being empty.
  test.each([['no version number', () => fill('nv_version', '  '), '请填写版本号']])(
    '%s is refused',
    async (_l, prepare, message) => {
      versions.showVersionModal();
      prepare();
      await versions.saveNewVersion();
      expect(toasts.at(-1)?.[0]).toBe(message);
      expect(lists.VERSIONS).toHaveLength(0);
    },
  );

  test.each([
    ['version', '版本'],
    ['patch', '补丁'],
  ])('without any product the %s dialog says so and a publish is refused, storing nothing', async (kind, what) => {
    // Emptied before the dialog opens, so the select is drawn disabled with its one placeholder
    // entry.
    lists.APPS = [];
    const isVersion = kind === 'version';
    if (isVersion) versions.showVersionModal();
    else versions.showPatchModal();
    const select = document.getElementById(isVersion ? 'nv_app' : 'np_app') as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    expect(Array.from(select.options, (o) => o.text)).toEqual(['暂无应用']);
    expect(document.getElementById('modalBody')!.textContent).toContain(
      '暂无可关联的应用：请先在「应用管理」中新增应用，或点击「同步后端」取回服务器上的应用。',
    );
    if (isVersion) {
      // The version is filled in, so the missing product is the reason left for the refusal.
      fill('nv_version', '1.0.0');
      await versions.saveNewVersion();
    } else {
      fill('np_name', '登录闪退修复');
      fill('np_version', '1.0.1');
      await versions.saveNewPatch();
    }
    expect(toasts.at(-1)).toEqual([`暂无应用，请先在「应用管理」中添加应用后再发布${what}`, 'error']);
    expect(toasts.some(([t]) => t.includes('发布成功'))).toBe(false);
    expect(lists.VERSIONS).toHaveLength(0);
    expect(lists.PATCHES).toHaveLength(0);
    expect(Store.add).not.toHaveBeenCalled();
    expect(Store.createVersion).not.toHaveBeenCalled();
    expect(Store.createPatch).not.toHaveBeenCalled();
    expect(modal).not.toBeNull();
  });

  test('a product chosen that is no longer in the list is refused', async () => {
    versions.showVersionModal();
    fill('nv_version', '1.0.0');
    // The list changes after the dialog was drawn. The select still holds a product that is gone,
    // and the save has to look the choice up in the current list to notice.
    lists.APPS = [{ id: 9, name: '另一个', appKey: 'ak_prod_other000000000000' }];
    await versions.saveNewVersion();
    expect(toasts.at(-1)).toEqual(['请选择关联应用', 'error']);
    expect(lists.VERSIONS).toHaveLength(0);
  });

  test.each([
    ['the version post fails', 'version'],
    ['the patch post fails', 'patch'],
  ])('when %s the record stays in the console and the toast says it is not on the server', async (_l, kind) => {
    // Both answers are prepared, but a run uses only the one for its kind; the other goes away
    // with its mock when installGlobals makes new ones.
    Store.createVersion.mockResolvedValueOnce(null);
    Store.createPatch.mockResolvedValueOnce(null);
    if (kind === 'version') {
      versions.showVersionModal();
      fill('nv_version', '1.0.0');
      await versions.saveNewVersion();
      expect(lists.VERSIONS).toHaveLength(1);
      expect(toasts.at(-1)).toEqual(['版本已保存在本地，但未同步到服务器，请检查后端连接', 'error']);
    } else {
      versions.showPatchModal();
      fill('np_name', 'n');
      fill('np_version', '1.0.0');
      await versions.saveNewPatch();
      expect(lists.PATCHES).toHaveLength(1);
      expect(toasts.at(-1)).toEqual(['补丁已保存在本地，但未同步到服务器，请检查后端连接', 'error']);
    }
    // Closed in spite of the error toast, because the record is already stored on the console's
    // side and only the server lacks it.
    expect(modal).toBeNull();
  });

  test("the server's reason is named when the data layer gives it", async () => {
    Store.createVersion.mockResolvedValueOnce(null);
    // installGlobals does not set this member, so the finally block has to remove it, even after a
    // failed expectation. Left in place it could change the toast text of later tests.
    Store.lastServerError = 'Failed to fetch';
    try {
      versions.showVersionModal();
      fill('nv_version', '1.0.0');
      await versions.saveNewVersion();
      expect(toasts.at(-1)).toEqual(['版本已保存在本地，但未同步到服务器（Failed to fetch）', 'error']);
    } finally {
      delete Store.lastServerError;
    }
  });

  test('with server mode off a publish is a plain success (nothing was meant for the server)', async () => {
    Store.serverMode = false;
    versions.showVersionModal();
    fill('nv_version', '1.0.0');
    await versions.saveNewVersion();
    // With server mode off the post is not tried at all, which is why the toast mentions the
    // server neither as synced nor as failed.
    expect(Store.createVersion).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toEqual(['版本发布成功', 'success']);
  });
});

describe('publishing a patch', () => {
  function chooseFile(name: string, bytes: Uint8Array<ArrayBuffer>) {
    versions.handlePatchFile(new File([bytes], name));
  }

  test('an archive fills the form, is uploaded, and the patch names the digest the server computed', async () => {
    // Two of the three versions belong to the selected product. The related list must hold just
    // those, in list order, and its first entry becomes the patch's relatedVersion below.
    lists.VERSIONS = [
      { id: 1, app: '星图', version: '2.3.1' },
      { id: 2, app: '云帆', version: '9.9.9' },
      { id: 3, app: '星图', version: '2.3.0' },
    ];
    versions.showPatchModal();
    const related = document.getElementById('np_related') as HTMLSelectElement;
    expect(Array.from(related.options, (o) => o.text)).toEqual(['2.3.1', '2.3.0']);
    // 0.42 * 1048576 is 440401.92, rounded to 440402 bytes, which the page turns back into 0.42.
    const bytes = new Uint8Array(Math.round(0.42 * 1024 * 1024)).fill(7);
    chooseFile('app-2.3.1-patch1.zip', bytes);
    // The form is filled before handlePatchFile returns, so these fields can be read without
    // waiting.
    expect((document.getElementById('np_version') as HTMLInputElement).value).toBe('2.3.1-patch1');
    expect((document.getElementById('np_name') as HTMLInputElement).value).toBe('app-2.3.1-patch1');
    expect((document.getElementById('np_size') as HTMLInputElement).value).toBe('0.42');
    expect(document.getElementById('np_drop')!.textContent).toContain('✓ app-2.3.1-patch1.zip');
    expect(document.getElementById('np_drop')!.textContent).toContain('0.42 MB · 点击重新选择');
    await versions.saveNewPatch();
    expect(lists.PATCHES[0]).toMatchObject({
      app: '星图',
      name: 'app-2.3.1-patch1',
      version: '2.3.1-patch1',
      relatedVersion: '2.3.1',
      fixContent: '暂无修复说明',
      fileSize: '0.42 MB',
      status: '已发布',
    });
    // Hashed here independently from the same bytes, so a match shows that the digest returned by
    // the upload went unchanged into both the request and the stored patch.
    const digest = createHash('sha256').update(bytes).digest('hex');
    expect(Store.uploadArchive).toHaveBeenCalledWith(
      expect.any(File),
      'app-2.3.1-patch1.zip',
      expect.objectContaining({ signal: expect.any(AbortSignal) }),
    );
    // For an uploaded file the request names it by `archive` and carries no url, sha256 or size.
    // The fix field was left empty, so its default text is sent as release_notes, and min_version
    // is the related version chosen in the select.
    expect(Store.createPatch).toHaveBeenCalledWith({
      app_key: 'ak_prod_star0000000000000',
      name: 'app-2.3.1-patch1',
      version: '2.3.1-patch1',
      platform: 'win32',
      type: 'incremental',
      archive: digest,
      release_notes: '暂无修复说明',
      min_version: '2.3.1',
      force_update: false,
    });
    expect(lists.PATCHES[0].sha256).toBe(digest);
    expect(toasts.at(-1)).toEqual(['补丁发布成功，已同步到服务器', 'success']);
  });

  test('without an archive: the pending digest, the web-site path and "暂无版本"', async () => {
    versions.showPatchModal();
    fill('np_app', '云帆');
    // fill fires no change event, so the related versions are rebuilt for the new product by
    // calling the page function directly.
    versions.updatePatchVersions();
    fill('np_name', '登录闪退修复');
    fill('np_version', '1.0.1-patch1');
    await versions.saveNewPatch();
    expect(Store.createPatch).toHaveBeenCalledWith(
      expect.objectContaining({
        app_key: 'ak_prod_sail0000000000000',
        url: 'http://prod.test/downloads/patch-1.0.1-patch1.zip',
        sha256: 'pending-upload-patch-file',
        min_version: '暂无版本',
      }),
    );
    expect(lists.PATCHES[0].relatedVersion).toBe('暂无版本');
  });

  test('without an archive the toast and the patch row say that it waits for its archive and digest', async () => {
    // The save redraws the current tab, so the patches tab has to be the current one for the row
    // read below to exist.
    setVersionTab('patches');
    versions.showPatchModal();
    fill('np_name', '登录闪退修复');
    fill('np_version', '1.0.1-patch1');
    await versions.saveNewPatch();
    expect(toasts.at(-1)).toEqual([
      '补丁发布成功，已同步到服务器；未附补丁包，补上补丁包和 SHA-256 摘要之前，产品不会收到此补丁',
      undefined,
    ]);
    expect(lists.PATCHES[0].sha256).toBe('pending-upload-patch-file');
    const row = document.querySelector('#patchesTable tbody tr')!;
    // Cell 8 is the ninth of the ten patch columns, the status; adding or moving a column before
    // it breaks this index.
    const status = row.querySelectorAll('td')[8];
    expect(status.textContent?.replace(/\s+/g, '')).toBe('已发布待补丁包和摘要');
    expect(status.querySelector('.badge-warning')?.getAttribute('title')).toContain('产品检查更新时不会收到此补丁');
    versions.showPatchDetail(lists.PATCHES[0].id);
    expect(drawer?.body).toContain('待补丁包和摘要');
    expect(drawer?.body).toContain('服务器记下的是占位摘要');
  });

  test('with an archive the patch row and toast carry no such note', async () => {
    setVersionTab('patches');
    versions.showPatchModal();
    versions.handlePatchFile(new File(['abc'], 'fix-1.0.2.zip'));
    await versions.saveNewPatch();
    expect(toasts.at(-1)).toEqual(['补丁发布成功，已同步到服务器', 'success']);
    // The upload double returned a SHA-256 of 64 lowercase hex digits in place of the marker text,
    // so the row has no cause to show the waiting note.
    expect(lists.PATCHES[0].sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(document.querySelector('#patchesTable tbody')!.textContent).not.toContain('待补丁包');
  });

  test('typed fields are not replaced by the file name; a drop takes the first file', () => {
    versions.showPatchModal();
    fill('np_name', '我的补丁');
    fill('np_version', '5.0.0');
    const files = [new File(['x'], 'tool_1.4.0.zip'), new File(['y'], 'other-9.9.9.zip')];
    // a drop on the zone, through the listener bound to it
    const event = new Event('drop', { bubbles: true, cancelable: true });
    // A plain Event has no dataTransfer, so the files are attached by hand. The event also has to
    // be cancelable, or defaultPrevented would stay false even when the listener calls
    // preventDefault.
    Object.defineProperty(event, 'dataTransfer', { value: { files } });
    document.getElementById('np_drop')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // A file name fills only fields that are still empty; otherwise `tool_1.4.0` and `1.4.0` would
    // now stand in the name and version.
    expect((document.getElementById('np_name') as HTMLInputElement).value).toBe('我的补丁');
    expect((document.getElementById('np_version') as HTMLInputElement).value).toBe('5.0.0');
    expect(document.getElementById('np_drop')!.textContent).toContain('tool_1.4.0.zip');
  });

  test('an upload the server refuses publishes nothing and says why', async () => {
    Store.uploadArchive.mockRejectedValueOnce(new Error('文件过大：服务器还可存放 3 MiB（文件总量上限 4096 MiB）'));
    versions.showPatchModal();
    versions.handlePatchFile(new File(['x'], 'a-1.0.0.zip'));
    await versions.saveNewPatch();
    // The upload runs before the record is added, so a refusal leaves neither a local patch nor a
    // request to create one.
    expect(lists.PATCHES).toHaveLength(0);
    expect(Store.createPatch).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toEqual([
      '上传失败，未发布: 文件过大：服务器还可存放 3 MiB（文件总量上限 4096 MiB）',
      'error',
    ]);
    expect(document.getElementById('np_progress')!.style.display).toBe('none');
    // The reason stays readable in the dialog as well as in the toast. The two texts differ in
    // their colon, which is half-width in the toast and full-width here.
    expect(document.getElementById('np_upload_error')!.textContent).toBe(
      '上传失败，未发布：文件过大：服务器还可存放 3 MiB（文件总量上限 4096 MiB）',
    );
  });

  test('reopening the dialog forgets the earlier archive', async () => {
    versions.showPatchModal();
    versions.handlePatchFile(new File(['abc'], 'a-1.0.0.zip'));
    // The second opening starts without the file, so the save takes the path for a patch with no
    // archive. Had the file been kept, the request would carry `archive` and no sha256.
    versions.showPatchModal();
    fill('np_name', 'n');
    fill('np_version', '1.0.0');
    await versions.saveNewPatch();
    expect(Store.createPatch.mock.calls[0][0].sha256).toBe('pending-upload-patch-file');
  });

  test('a name or version missing is refused', async () => {
    versions.showPatchModal();
    // The version is left empty on purpose: one of the two fields alone is not enough.
    fill('np_name', 'x');
    await versions.saveNewPatch();
    expect(toasts.at(-1)?.[0]).toBe('请填写补丁名称和版本号');
    expect(lists.PATCHES).toHaveLength(0);
  });
});

describe('texts of the dialogs and drawers', () => {
  // Both helpers read the DOM when called, so they describe whichever dialog was opened last.
  const labels = () => Array.from(document.querySelectorAll('#modalBody .form-label'), (l) => l.textContent);
  const hint = (id: string) => document.getElementById(id)?.getAttribute('placeholder');

  test('the publish dialogs', () => {
    versions.showVersionModal();
    expect(modal?.title).toBe('发布新版本');
    expect(labels()).toEqual(['关联应用', '版本号', '更新说明', '上传安装包', '或填写外部下载地址', '安装包大小(MB)']);
    expect(['nv_version', 'nv_desc', 'nv_size'].map(hint)).toEqual([
      '例如: 2.4.0',
      '描述本次更新内容...',
      '例如: 45.2',
    ]);
    // One entry for each product rather than for each name, so 星图 appears twice.
    expect(Array.from((document.getElementById('nv_app') as HTMLSelectElement).options, (o) => o.text)).toEqual([
      '星图',
      '云帆',
      '星图',
    ]);

    versions.showPatchModal();
    expect(modal?.title).toBe('发布补丁');
    expect(labels()).toEqual([
      '关联应用',
      '补丁名称',
      '补丁版本号',
      '关联版本',
      '修复内容',
      '上传补丁包',
      '或填写外部下载地址',
      '补丁包大小(MB)',
    ]);
    expect(['np_name', 'np_version', 'np_fix', 'np_size'].map(hint)).toEqual([
      '例如：登录闪退修复',
      '例如：2.3.1-patch1',
      '详细描述修复的问题...',
      '上传后自动填充，也可手动输入',
    ]);
    // All whitespace is stripped, so the check does not depend on how the markup is laid out.
    expect(document.getElementById('np_drop')!.textContent?.replace(/\s+/g, '')).toBe(
      '📦点击或拖拽上传补丁包支持.zip/.rar/.7z/.patch格式',
    );
    expect(document.getElementById('np_file')?.getAttribute('accept')).toBe('.zip,.rar,.7z,.patch,.tar,.gz');
  });

  test('the page header, tabs, filters and columns', () => {
    const heads = (table: string) => Array.from(document.querySelectorAll(`#${table} th`), (t) => t.textContent);
    const entries = (id: string) =>
      Array.from((document.getElementById(id) as HTMLSelectElement).options, (o) => o.text);
    versions.renderVersions();
    expect(document.querySelector('.page-title')?.textContent).toBe('版本发布');
    expect(document.querySelector('.page-desc')?.textContent).toBe('管理应用版本和补丁的发布上线');
    expect(document.querySelector('.page-actions')?.textContent).toBe('+ 发布新版本');
    expect(Array.from(document.querySelectorAll('.tabs .tab'), (t) => t.textContent)).toEqual(['版本发布', '补丁发布']);
    expect(entries('verAppFilter')).toEqual(['全部应用', '星图', '云帆', '星图']);
    expect(entries('verStatusFilter')).toEqual(['全部状态', '草稿', '已发布', '已下线']);
    expect(heads('versionsTable')).toEqual([
      '应用',
      '版本号',
      '更新说明',
      '文件大小',
      '下载量',
      '发布时间',
      '状态',
      '操作',
    ]);
    // Switching the tab redraws the page at once, so the button, filters and columns can be read
    // again without another call of renderVersions.
    versions.switchVersionTab('patches');
    expect(document.querySelector('.page-actions')?.textContent).toBe('+ 发布补丁');
    expect(entries('patchStatusFilter')).toEqual(['全部状态', '草稿', '已发布', '已下线']);
    expect(heads('patchesTable')).toEqual([
      '应用',
      '补丁名称',
      '补丁版本',
      '关联版本',
      '修复内容',
      '大小',
      '下载量',
      '发布时间',
      '状态',
      '操作',
    ]);
  });

  test('the drawers', () => {
    // The fake shell records the drawer body as an HTML string. Parsing it into a document of its
    // own keeps its headings apart from those of the page's tables.
    const rowsOf = () =>
      Array.from(
        new DOMParser().parseFromString(drawer!.body, 'text/html').querySelectorAll('th'),
        (t) => t.textContent,
      );
    // The pattern needs the two attributes next to each other in this order. If the markup puts
    // them otherwise, match returns null and the comparison fails.
    const buttons = () => drawer!.body.match(/data-action="[^"]*" data-arg-message="[^"]*"/g);
    lists.VERSIONS = [
      {
        id: 5,
        app: '星图',
        version: '2.4.0',
        description: 'd',
        status: '已发布',
        fileSize: '1 MB',
        downloads: 0,
        publishedAt: 't',
      },
    ];
    lists.PATCHES = [
      {
        id: 6,
        app: '星图',
        name: '修复',
        version: '2.4.0-p1',
        relatedVersion: '2.4.0',
        fixContent: 'f',
        fileSize: '0 MB',
        downloads: 0,
        status: '已发布',
        publishedAt: 't',
      },
    ];
    versions.showVersionDetail(5);
    expect(rowsOf()).toEqual(['所属应用', '版本号', '更新说明', '文件大小', '下载量', '发布时间', '状态', '下载地址']);
    expect(buttons()).toEqual([
      `data-action="closeDrawerWithToast" data-arg-message="已发布"`,
      `data-action="closeDrawerWithToast" data-arg-message="已下线"`,
    ]);
    // a real click on 下线, through the shell's listener: the drawer closes with the toast
    document
      .querySelectorAll('#drawerBody .btn-group button')[1]!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The close clears the recorded drawer, and the button's own data-arg-message becomes the
    // toast.
    expect(drawer).toBeNull();
    expect(toasts.at(-1)).toEqual(['已下线', undefined]);
    versions.showPatchDetail(6);
    expect(drawer?.title).toBe('补丁详情 - 修复');
    expect(rowsOf()).toEqual([
      '所属应用',
      '补丁名称',
      '补丁版本',
      '关联版本',
      '修复内容',
      '文件大小',
      '下载量',
      '发布时间',
      '状态',
      '下载地址',
    ]);
    // The patch above has no download address, so the drawer says so in the address row.
    expect(drawer?.body).toContain('无可下载的文件（产品不会收到此发布）');
    expect(buttons()).toEqual([
      `data-action="closeDrawerWithToast" data-arg-message="补丁已发布"`,
      `data-action="closeDrawerWithToast" data-arg-message="补丁已下线"`,
    ]);
    versions.renderVersions();
    expect(document.getElementById('versionsTable')!.innerHTML).toContain(
      `data-action="downloadRelease" data-arg-kind="version" data-arg-id="5">下载`,
    );
  });
});

describe('the page', () => {
  test('tabs, filters kept across redraws and cleared by a tab switch; drawers change nothing', () => {
    lists.VERSIONS = [
      {
        id: 2,
        app: '云帆',
        version: '2.0.0',
        description: 'b',
        status: '已发布',
        fileSize: '1 MB',
        downloads: 1234,
        publishedAt: 't',
      },
      {
        id: 1,
        app: '星图',
        version: '1.0.0',
        description: 'a',
        status: '已发布',
        fileSize: '0 MB',
        downloads: 0,
        publishedAt: 't',
      },
    ];
    versions.renderVersions();
    expect(document.querySelectorAll('#versionsTable tbody tr')).toHaveLength(2);
    expect(document.getElementById('versionsTable')!.textContent).toContain('1,234');
    // fill alone would not redraw the table. The change event has to bubble, because the listener
    // sits on an ancestor and not on the select.
    fill('verAppFilter', '星图');
    // a real change of the select, through the shell's listener
    document.getElementById('verAppFilter')!.dispatchEvent(new Event('change', { bubbles: true }));
    expect(document.querySelectorAll('#versionsTable tbody tr')).toHaveLength(1);
    fill('verStatusFilter', '草稿');
    // Both records are 已发布, so the draft filter leaves no row. This also shows that a redraw keeps
    // the values chosen in the selects, or two rows would come back.
    versions.renderVersions();
    expect(document.body.textContent).toContain('暂无版本');
    // a real click on the 补丁发布 tab
    const patchTab = [...document.querySelectorAll('.tab')].find((t) => t.textContent === '补丁发布')!;
    expect([patchTab.getAttribute('data-action'), patchTab.getAttribute('data-arg-tab')]).toEqual([
      'switchVersionTab',
      'patches',
    ]);
    patchTab.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(document.body.textContent).toContain('暂无补丁，点击右上角「发布补丁」创建');
    expect(document.body.textContent).toContain('发布补丁');
    versions.switchVersionTab('versions');
    // The switch to the other tab and back emptied the filters, so both rows show again.
    expect((document.getElementById('verAppFilter') as HTMLSelectElement).value).toBe('');
    expect(document.querySelectorAll('#versionsTable tbody tr')).toHaveLength(2);

    versions.showVersionDetail(2);
    expect(drawer?.title).toBe('版本详情 - 2.0.0');
    expect(drawer?.body).toContain('无可下载的文件');
    versions.showVersionDetail('2);alert(1' as any);
    expect(drawer?.title).toBe('版本详情 - 2.0.0');
  });

  test('a record id that is no whole number gets no detail handler', () => {
    setVersionTab('patches');
    lists.PATCHES = [
      { id: "1');x('", app: 'a', name: 'n', version: '1', relatedVersion: '-', fixContent: '', status: '已发布' },
    ];
    // The row is drawn without a detail action, since an id has to be a whole number before it
    // goes into one.
    versions.renderVersions();
    const html = document.getElementById('patchesTable')!.innerHTML;
    expect(html).not.toContain('showPatchDetail');
  });
});

describe('archives in the publish dialogs', () => {
  // Bubbling is needed for listeners placed above the button, such as the shell's, to see the
  // click.
  const click = (id: string) => document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

  test('the upload shows its progress; the cancel button ends it and nothing is published', async () => {
    let progress: ((sent: number, total: number) => void) | undefined;
    // This upload never finishes by itself. It hands its progress callback to the test and rejects
    // only when the signal is aborted, so the dialog can be examined half way.
    Store.uploadArchive.mockImplementationOnce(
      (_f: File, _n: string, options: any) =>
        new Promise((_resolve, reject) => {
          progress = options.onProgress;
          options.signal.addEventListener('abort', () => reject(new Error('请求已取消')));
        }),
    );
    versions.showVersionModal();
    fill('nv_version', '2.4.0');
    versions.handleVersionFile(new File([new Uint8Array(4 * 1024 * 1024)], 'star-2.4.0.exe'));
    // Not awaited yet, because the save cannot settle before the upload does and the test has to
    // act in between.
    const publishing = versions.saveNewVersion();
    await Promise.resolve();
    expect(document.getElementById('nv_progress')!.style.display).toBe('');
    // 1 MB of 4 MB gives the 25% checked in both the bar's width and the text.
    progress!(1024 * 1024, 4 * 1024 * 1024);
    expect(document.getElementById('nv_bar')!.style.width).toBe('25%');
    expect(document.getElementById('nv_progress_text')!.textContent).toBe('正在上传 1.00 MB / 4.00 MB（25%）');
    // While the upload runs the submit button is disabled, so a click on it cannot start a second
    // publish of the same form.
    expect((document.getElementById('nv_submit') as HTMLButtonElement).disabled).toBe(true);
    click('nv_cancel');
    await publishing;
    // A cancel is told apart from a failed upload: the toast carries no error kind, and the dialog
    // stays open with its progress hidden.
    expect(toasts.at(-1)).toEqual(['已取消上传，未发布', undefined]);
    expect(Store.createVersion).not.toHaveBeenCalled();
    expect(lists.VERSIONS).toHaveLength(0);
    expect(modal).not.toBeNull();
    expect(document.getElementById('nv_progress')!.style.display).toBe('none');
  });

  test.each([
    ['its 取消 button', () => click('np_cancel_dialog')],
    ['another dialog drawn over it', () => fakeShellOperations()!.openModal!('确认', '<p>x</p>')],
  ])('a dialog closed by %s while its file is on the way publishes nothing', async (_l, closeIt) => {
    let progress: ((sent: number, total: number) => void) | undefined;
    let finish: ((value: unknown) => void) | undefined;
    let aborted = false;
    // Unlike the upload in the test before, this one can also be completed from outside through
    // finish, to play a server that answers too late.
    Store.uploadArchive.mockImplementationOnce(
      (_f: File, _n: string, options: any) =>
        new Promise((resolve, reject) => {
          progress = options.onProgress;
          finish = resolve;
          options.signal.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('请求已取消'));
          });
        }),
    );
    versions.showPatchModal();
    versions.handlePatchFile(new File(['abc'], 'fix-1.0.2.zip'));
    const publishing = versions.saveNewPatch();
    await Promise.resolve();
    // Closing aborts the upload, which rejects its promise; the finish that follows has no effect,
    // as a promise settles once. The late progress report comes when the dialog is already closed,
    // and it must not throw.
    closeIt();
    progress!(1, 3);
    finish!({ sha256: 'a'.repeat(64), size: 3, name: 'fix-1.0.2.zip', url: 'http://prod.test/x' });
    await publishing;
    expect(aborted).toBe(true);
    expect(Store.createPatch).not.toHaveBeenCalled();
    expect(lists.PATCHES).toHaveLength(0);
    expect(toasts.at(-1)).toEqual(['已取消上传，未发布', undefined]);
  });

  test('an uploaded version names the archive; the record keeps the served file; a raise follows', async () => {
    Store.isDesktop = true;
    const change = await desktopChanges();
    // The answer repeats the digest that the page sent as `archive`, and app_version_raised tells
    // the page to raise the product's version in its own list too.
    Store.createVersion.mockImplementationOnce(async (body: any) => ({
      id: 7,
      download_url: `http://prod.test/downloads/${body.archive}/star-2.4.0.exe`,
      file_size: 3,
      sha256: body.archive,
      available: true,
      app_version_raised: true,
    }));
    lists.APPS[0].version = '2.3.0';
    versions.showVersionModal();
    versions.handleVersionFile(new File(['abc'], 'star-2.4.0.exe'));
    expect((document.getElementById('nv_version') as HTMLInputElement).value).toBe('2.4.0');
    await versions.saveNewVersion();
    const digest = createHash('sha256').update('abc').digest('hex');
    // With an archive named, neither download_url nor file_size is sent, although product 1 has an
    // address of its own.
    expect(Store.createVersion).toHaveBeenCalledWith({
      app_key: 'ak_prod_star0000000000000',
      version: '2.4.0',
      description: '暂无更新说明',
      archive: digest,
      platform: 'win32',
      status: 'published',
    });
    // The server's answer under the names the record uses: download_url is stored as downloadUrl
    // and file_size as size.
    const served = {
      downloadUrl: `http://prod.test/downloads/${digest}/star-2.4.0.exe`,
      size: 3,
      sha256: digest,
      available: true,
    };
    expect(lists.VERSIONS[0]).toMatchObject(served);
    const id = lists.VERSIONS[0].id;
    // A second change after the add, because the served address is known only once the server has
    // answered.
    expect(change).toHaveBeenCalledWith('versions', { update: id, fields: served });
    expect(lists.APPS[0].version).toBe('2.4.0');
    // Product 3 has the same name but must not be raised; the update goes by id.
    expect(lists.APPS[2].version).toBeUndefined();
    expect(change).toHaveBeenCalledWith('apps', { update: lists.APPS[0].id, fields: { version: '2.4.0' } });
    // The records are changed one at a time through collections.change, so the whole list is not
    // written with Store.set.
    expect(Store.set).not.toHaveBeenCalled();
    versions.showVersionDetail(id);
    expect(drawer?.body).toContain(served.downloadUrl);
    expect(drawer?.body).toContain(digest);
    // 下载 opens the served address
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await versions.downloadRelease('version', id);
    expect(open).toHaveBeenCalledWith(served.downloadUrl, '_blank', 'noopener,noreferrer');
    expect(toasts.at(-1)).toEqual(['开始下载', undefined]);
  });

  // A part of a publication the data layer keeps nowhere: the toast has one slot, so the last one names it.
  test.each<[string, 'version' | 'patch', string[], string]>([
    [
      "the version's served file",
      'version',
      ['versions'],
      '版本已发布，已同步到服务器，但下载地址未能保存：保存失败：磁盘已满',
    ],
    [
      "the product's raised version",
      'version',
      ['apps'],
      '版本已发布，已同步到服务器，但产品的当前版本未能保存：保存失败：磁盘已满',
    ],
    [
      'both',
      'version',
      ['versions', 'apps'],
      '版本已发布，已同步到服务器，但下载地址未能保存：保存失败：磁盘已满；产品的当前版本未能保存：保存失败：磁盘已满',
    ],
    [
      "the patch's served file",
      'patch',
      ['patches'],
      '补丁已发布，已同步到服务器，但下载地址未能保存：保存失败：磁盘已满',
    ],
  ])('%s not kept: the last toast says it was published and what was not kept', async (_n, kind, refused, said) => {
    Store.isDesktop = true;
    const change = await desktopChanges();
    // Taken before the mock is replaced. Read inside the new function, it would return that
    // function itself, which would then call itself without end.
    const laid = change.getMockImplementation()!;
    // Only updates of the refused collections fail. The add still succeeds, so the publish reaches
    // the server and the loss happens after it.
    change.mockImplementation(async (name, c) =>
      'update' in c && refused.includes(name)
        ? { ok: false, where: 'nowhere', message: '保存失败：磁盘已满', list: null }
        : laid(name, c),
    );
    const served = { download_url: 'http://prod.test/downloads/d/f.exe', file_size: 3, available: true };
    // app_version_raised is true in every version row, so the product update is attempted each
    // time and fails only where `apps` is refused.
    Store.createVersion.mockResolvedValueOnce({ id: 7, ...served, app_version_raised: true });
    Store.createPatch.mockResolvedValueOnce({ id: 8, url: served.download_url, size: 3, available: true });
    if (kind === 'version') {
      versions.showVersionModal();
      versions.handleVersionFile(new File(['abc'], 'star-2.4.0.exe'));
      await versions.saveNewVersion();
    } else {
      versions.showPatchModal();
      versions.handlePatchFile(new File(['abc'], 'app-2.3.1-patch1.zip'));
      await versions.saveNewPatch();
    }
    // Where both parts fail they are joined by `；`, the address first and the product's version
    // second. The plain success text must not have been shown at any point, not even before the
    // error.
    expect(toasts.at(-1)).toEqual([said, 'error']);
    expect(toasts.some(([t]) => t.includes('发布成功'))).toBe(false);
  });

  // Another console stored a record under the id this page chose: the data layer gives the new one a fresh id.
  test.each<['version' | 'patch', string]>([
    ['version', 'VERSIONS'],
    ['patch', 'PATCHES'],
  ])('a %s whose id was taken keeps its served file on its own record, never on the other', async (kind, listName) => {
    Store.isDesktop = true;
    const change = await desktopChanges();
    const laid = change.getMockImplementation()!;
    const other = { id: 0, app: '云帆', name: '别的', version: '9.0.0' };
    change.mockImplementation(async (name, c) => {
      // Another record slips in under the very id the page chose, just before the add is laid on
      // the list, so applyChange has to give the new record a different one.
      if ('add' in c) lists[LIST_OF[name]] = [{ ...other, id: c.add.id }, ...lists[LIST_OF[name]]];
      return laid(name, c);
    });
    const address = 'http://prod.test/downloads/d/f.zip';
    Store.createVersion.mockResolvedValueOnce({ id: 7, download_url: address, file_size: 3, available: true });
    Store.createPatch.mockResolvedValueOnce({ id: 8, url: address, size: 3, available: true });
    if (kind === 'version') {
      versions.showVersionModal();
      fill('nv_version', '2.4.0');
      await versions.saveNewVersion();
    } else {
      versions.showPatchModal();
      fill('np_name', '修复');
      fill('np_version', '2.4.0');
      await versions.saveNewPatch();
    }
    // The new record stands in front of the other. The served file has to go to the id that the
    // change gave back; with the id first chosen it would land on the other record.
    const [mine, theirs] = lists[listName];
    expect(mine).toMatchObject({ version: '2.4.0', downloadUrl: address, size: 3 });
    // Compared whole, so a single field added to the other record, such as downloadUrl, fails the
    // test.
    expect(theirs).toEqual({ ...other, id: theirs.id });
    expect(mine.id).not.toBe(theirs.id);
    expect(change).toHaveBeenCalledWith(kind === 'version' ? 'versions' : 'patches', {
      update: mine.id,
      fields: expect.objectContaining({ downloadUrl: address }),
    });
  });

  test('a version the server did not raise leaves the product', async () => {
    // An empty address with available false stands for a version that has no file to serve.
    Store.createVersion.mockResolvedValueOnce({
      id: 7,
      download_url: '',
      available: false,
      app_version_raised: false,
    });
    lists.APPS[0].version = '3.0.0';
    versions.showVersionModal();
    fill('nv_version', '2.4.0');
    await versions.saveNewVersion();
    expect(toasts.at(-1)).toEqual([
      '版本发布成功，已同步到服务器；未上传安装包（或外部地址未通过检查），产品检查更新时不会收到此版本',
      undefined,
    ]);
    // app_version_raised is false, so the product keeps 3.0.0 and is not set back to the 2.4.0
    // just published.
    expect(lists.APPS[0].version).toBe('3.0.0');
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await versions.downloadRelease('version', lists.VERSIONS[0].id);
    // With no served address the download ends in an error toast, and no window is opened.
    expect(open).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toEqual([versions.NO_FILE_TOAST, 'error']);
  });

  test.each([
    [
      'passed',
      { ok: true, status: 200, size: 2048, message: '下载地址可用' },
      'notice success',
      '下载地址可用 HTTP 200 · 0.00 MB（2048 字节）',
    ],
    [
      'failed',
      { ok: false, status: 404, size: 0, message: '下载地址不可用（HTTP 404）' },
      'notice danger',
      '下载地址不可用（HTTP 404）',
    ],
  ])('an outside address the server checked (%s) shows the outcome', async (_l, outcome, cls, shown) => {
    // The url is echoed and the outcome of the row laid over it. A size of 2048 bytes is about
    // 0.002 MB and shows as 0.00, so the text gives the bytes as well.
    Store.checkArchiveAddress.mockImplementation(async (url: string) => ({ url, ...outcome }));
    versions.showPatchModal();
    fill('np_url', 'https://cdn.test/fix.zip');
    click('np_check_btn');
    // The click starts an asynchronous check that the test has no promise for, so it polls until
    // the result appears.
    await vi.waitFor(() => expect(document.getElementById('np_check_result')).not.toBeNull());
    const result = document.getElementById('np_check_result')!;
    expect(result.className).toBe(cls);
    expect(result.textContent?.replace(/\s+/g, ' ').trim()).toBe(shown);
    expect(Store.checkArchiveAddress).toHaveBeenCalledWith('https://cdn.test/fix.zip');
  });

  test('a patch at an outside address: published with the checked length and the given digest', async () => {
    const digest = 'b'.repeat(64);
    versions.showPatchModal();
    fill('np_name', '修复');
    fill('np_version', '1.0.1');
    fill('np_url', 'https://cdn.test/fix.zip');
    // Entered in capitals but expected in lower case in the request, so the page converts the
    // digest before it uses it.
    fill('np_sha', digest.toUpperCase());
    await versions.saveNewPatch();
    // The check button is not pressed here: the save runs the check itself, once, and the 1234 in
    // the request is the size from its answer.
    expect(Store.checkArchiveAddress).toHaveBeenCalledTimes(1);
    expect(Store.createPatch).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'https://cdn.test/fix.zip', size: 1234, sha256: digest }),
    );
    expect(document.getElementById('np_check_result')).not.toBeNull();
  });

  test.each([
    ['a failed check', () => fill('np_sha', 'c'.repeat(64)), '下载地址检查未通过，未发布: 下载地址不可用（HTTP 404）'],
    ['no digest', () => {}, '外部下载地址需填写文件的 SHA-256 摘要（64 位小写十六进制）'],
  ])('an outside address with %s publishes nothing', async (_l, prepare, message) => {
    // The check would fail in both rows. Without a digest the toast still names the digest, so
    // that rule is applied ahead of the check's outcome.
    Store.checkArchiveAddress.mockImplementation(async (url: string) => ({
      url,
      ok: false,
      status: 404,
      size: 0,
      message: '下载地址不可用（HTTP 404）',
    }));
    versions.showPatchModal();
    fill('np_name', '修复');
    fill('np_version', '1.0.1');
    fill('np_url', 'https://cdn.test/fix.zip');
    prepare();
    await versions.saveNewPatch();
    expect(toasts.at(-1)).toEqual([message, 'error']);
    expect(Store.createPatch).not.toHaveBeenCalled();
    // An outside address is judged before the record is added, so a refusal leaves no local patch
    // behind.
    expect(lists.PATCHES).toHaveLength(0);
  });
});
