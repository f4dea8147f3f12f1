// The AI back-end page under happy-dom with the fake shell: the figures and tables, the add and edit
// dialogs with their refusals, the keys sealed by the host on the desktop and kept in memory only in a
// browser window (never in `ai_configs`, never in a log), `ai_configs` in the host's data folder on the
// desktop and in the key-value store in a browser, an unreadable sealed key, a key found in clear in an
// older `ai_configs`, delete, and the connection test through the page's fetch.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { lists as pageLists } from '../../app/pages/data/lists';
import { confirmAction, confirmText, installFakeShell, modal, toasts } from '../helpers/fake-shell';

/**
 * Typed loosely so that the product list can be replaced by entries holding just an id and a name.
 */
const lists: any = pageLists;

const g = globalThis as any;
/**
 * The two keys differ in their first eight and last four characters, the parts the mask leaves
 * visible, so a masked cell tells which key it stands for.
 */
const KEY = 'sk-proj-Zq81mX0vB3nT6yR2wE5uI9oP4aS7dF1g';
const KEY2 = 'sk-live-new-2b6c1f0e9d8a7b6c5d4e3f2a';
const TODAY = '2026-09-13';

/**
 * The fake host reads these variables at each call, so a test can set `unsealFails` after the host
 * was installed. `installGlobals` gives all of them fresh values.
 */
let sealCalls: string[];
let unsealFails: boolean;
let logged: string[];
/** The host's collection files (desktop). */
let files: Map<string, unknown>;
/**
 * Tells `stored` and `seedConfigs` which of the two stores to use; it is set together with the
 * host so that the helpers and the page look in the same place.
 */
let desktopRun = false;

/** The host's sealing as a reversible marker (the real one is the operating system's protection). */
function desktopHost() {
  return {
    isDesktop: true,
    getData: vi.fn(async (name: string) => structuredClone(files.get(name) ?? [])),
    setData: vi.fn(async (name: string, value: unknown) => {
      // Cloned on the way in and again on the way out, as a real file would behave: a change the
      // page makes to its list in memory shows up in `stored()` only after another `setData`.
      files.set(name, structuredClone(value));
      return true as const;
    }),
    sealSecret: vi.fn(async (text: string) => {
      // Keeps the clear text as it arrived, so tests can check that a key was trimmed first, and
      // that an untouched key was not sealed again.
      sealCalls.push(text);
      // Reversing comes before the encoding, so neither the key nor its last four characters can
      // be read in the result: 'abc' becomes 'cba' and is kept as 'sealed:Y2Jh'.
      return 'sealed:' + btoa(text.split('').reverse().join(''));
    }),
    unsealSecret: vi.fn(async (sealed: string) => {
      if (unsealFails || !sealed.startsWith('sealed:')) throw new Error('无法解密：密钥不符');
      // Undoes the sealing in the opposite order: the 7 characters of 'sealed:' are dropped, the
      // rest is decoded and then reversed.
      return atob(sealed.slice(7)).split('').reverse().join('');
    }),
  };
}

/**
 * Puts back everything a test may have changed. Desktop tests run it twice, first as a browser and
 * then with the host, so it must not rely on the state it finds. It does not touch the page's own
 * list; a `reload` has to follow.
 */
function installGlobals(desktop: boolean) {
  installFakeShell();
  sealCalls = [];
  unsealFails = false;
  logged = [];
  files = new Map();
  desktopRun = desktop;
  localStorage.clear();
  // The global outlives a test, so the host of an earlier desktop test has to be removed for the
  // page to run as in a browser.
  if (desktop) g.hostApi = desktopHost();
  else delete g.hostApi;
  lists.APPS = [
    { id: 7, name: '星图客户端' },
    { id: 9, name: '云笺' },
  ];
  // Console output is collected instead of printed; `afterEach` searches it for both keys.
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
}

/**
 * Only the type is taken here; the module itself is loaded in `beforeAll`, once the fake shell and
 * the globals are in place.
 */
let ai: typeof import('../../app/pages/ai/ai-backend');

/** A reload of the page: both lists read afresh from the key-value store. */
async function reload(): Promise<void> {
  // Loading comes first because rendering draws from the loaded state. The module is not evaluated
  // again, so whatever it keeps outside that state survives this kind of reload.
  await ai.loadAiState();
  ai.renderAiBackend();
}

/**
 * Setting the value from code fires no event, so a test that needs the reaction of a field must
 * call its handler or dispatch the event itself.
 */
function setValue(id: string, value: string) {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * Fields are filled in the order they are written, and a new provider rebuilds the model options,
 * so `ai_provider` has to stand before `ai_model`. Fields left out keep the dialog's defaults:
 * with a key alone, the first provider, OpenAI, is added.
 */
async function add(values: Record<string, string>): Promise<void> {
  ai.showAddAiProvider();
  for (const [id, value] of Object.entries(values)) {
    setValue(id, value);
    if (id === 'ai_provider') ai.updateAiModels();
  }
  await ai.saveAiProvider();
}

const figures = () => [...document.querySelectorAll('.stat-card .stat-value')].map((el) => el.textContent);
/**
 * An empty table still gives one row with a single cell, since its message is itself a table row.
 */
const rows = (bodyId: string) =>
  [...document.querySelectorAll('#' + bodyId + ' tr')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent),
  );
/** What `ai_configs` holds where it is kept: the host's file on the desktop, the key-value store in a browser. */
const stored = () =>
  desktopRun ? (files.get('ai_configs') ?? null) : JSON.parse(localStorage.getItem('ai_configs') ?? 'null');
/**
 * Searching the serialized whole finds a key under whatever property it might have been kept.
 */
const storedText = () => JSON.stringify(stored() ?? '');
/** Puts an `ai_configs` where the page reads it. */
const seedConfigs = (list: unknown[]) =>
  desktopRun ? files.set('ai_configs', list) : localStorage.setItem('ai_configs', JSON.stringify(list));

// Modules and registered actions last for the whole file, as a name can be registered only once;
// what varies between tests is set in `beforeEach`.
beforeAll(async () => {
  installGlobals(false);
  ai = await import('../../app/pages/ai/ai-backend');
  const { registerActions, listenForActions } = await import('../../app/pages/shell/actions');
  registerActions((await import('../../app/pages/ai')).feature.actions);
  listenForActions();
});
beforeEach(async () => {
  // Only `Date` is replaced. Real timers keep running, which `vi.waitFor` needs for its polling,
  // while "today" and `createdAt` stay predictable.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(TODAY + 'T06:00:00Z') });
  installGlobals(false);
  location.hash = '#/ai-backend';
  await reload();
});
// Makes the search for leaked keys part of every test. The mocks are restored before the
// expectations, so a failure here cannot leave the console silenced; `logged` is a plain array and
// keeps its lines.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  expect(logged.join('\n')).not.toContain(KEY);
  expect(logged.join('\n')).not.toContain(KEY2);
});

describe('the page', () => {
  test('no configurations and no usage: 0, 0, 0, "¥0.00" and both empty rows', () => {
    expect(document.querySelector('.page-title')!.textContent).toBe('Skelwind-7B');
    expect(figures()).toEqual(['0', '0', '0', '¥0.00']);
    expect(rows('aiConfigBody')).toEqual([['暂无供应商配置，点击右上角添加']]);
    expect(rows('aiUsageBody')).toEqual([['暂无调用记录']]);
    // The message cell spans all columns, 7 for the configurations and 6 for the usage records; a
    // column added to either table changes its number here.
    expect(document.querySelector('#aiConfigBody td')!.getAttribute('colspan')).toBe('7');
    expect(document.querySelector('#aiUsageBody td')!.getAttribute('colspan')).toBe('6');
    expect(document.querySelector('.ai-memory-note')).not.toBeNull();
  });

  test("today's figures: yesterday counts nowhere, another model of the provider only in the cards", async () => {
    localStorage.setItem(
      'ai_configs',
      JSON.stringify([
        { providerId: 'openai', model: 'gpt-4o', status: 'active', baseUrl: '', appId: '', createdAt: '' },
      ]),
    );
    localStorage.setItem(
      'ai_usage',
      JSON.stringify([
        { time: '2026-09-12T23:59:00Z', provider: 'openai', model: 'gpt-4o', tokens: 9000, cost: 9 },
        { time: TODAY + 'T01:00:00Z', provider: 'openai', model: 'gpt-4o', tokens: 1200, cost: 0.125 },
        {
          time: TODAY + 'T02:00:00Z',
          provider: 'openai',
          model: 'gpt-4o-mini',
          tokens: 300,
          cost: 0.01,
          appName: '云笺',
        },
      ]),
    );
    await reload();
    // Two of the three records are of today: 1200 + 300 = 1500 tokens, and 0.125 + 0.01 = 0.135,
    // shown as ¥0.14. Yesterday's 9000 tokens and cost of 9 would stand out at once if they were
    // counted.
    expect(figures()).toEqual(['1', '2', '1,500', '¥0.14']);
    // The row counts only records of its own provider and model, so the gpt-4o-mini call is left
    // out: one call, and 0.125 shown as ¥0.13.
    expect(rows('aiConfigBody')[0]!.slice(4, 6)).toEqual(['1', '¥0.13']);
    // The functions return plain numbers; rounding and digit grouping happen only in what is
    // displayed, so the cost here is still 0.125.
    expect([
      ai.getTodayAiCalls(),
      ai.getTodayAiTokens(),
      ai.getProviderTodayCalls(0),
      ai.getProviderTodayCost(0),
    ]).toEqual([2, 1500, 1, 0.125]);
    // Times as the console shows them, providers by name.
    const { usageTimeText } = await import('../../app/pages/ai/ai-data');
    // The log lists yesterday too, in the reverse of the stored order. Costs have four decimals
    // here, tokens are not grouped, and a record without a product name shows '-'.
    expect(rows('aiUsageBody')).toEqual([
      [usageTimeText(TODAY + 'T02:00:00Z'), 'OpenAI', 'gpt-4o-mini', '300', '¥0.0100', '云笺'],
      [usageTimeText(TODAY + 'T01:00:00Z'), 'OpenAI', 'gpt-4o', '1200', '¥0.1250', '-'],
      [usageTimeText('2026-09-12T23:59:00Z'), 'OpenAI', 'gpt-4o', '9000', '¥9.0000', '-'],
    ]);
    // The rows above are compared with the page's own formatter, so this pins the shape of its
    // result. The date, hour and minute are left open, as they may depend on the time zone of the
    // machine.
    expect(rows('aiUsageBody')[2]![0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:00$/);
  });

  test('25 usage records: the last 20, the last one first; a text that is not a list gives none', async () => {
    // The times 't0' to 't24' are no dates and come out unchanged, so they serve as labels that
    // tell which records are shown.
    const many = Array.from({ length: 25 }, (_, i) => ({
      time: 't' + i,
      provider: 'qwen',
      model: 'qwen-max',
      tokens: i,
      cost: 0,
    }));
    localStorage.setItem('ai_usage', JSON.stringify(many));
    await reload();
    // Positions 0 to 19 give 't24' down to 't5'; the five oldest, 't0' to 't4', are cut off.
    expect(rows('aiUsageBody').map((r) => r[0])).toEqual(Array.from({ length: 20 }, (_, i) => 't' + (24 - i)));
    // One text is valid JSON but not an array, the other is not JSON at all; both must end in an
    // empty list and not in an exception that stops the page from rendering.
    localStorage.setItem('ai_usage', '{"not":"a list"}');
    localStorage.setItem('ai_configs', 'nonsense');
    await reload();
    expect(rows('aiUsageBody')).toEqual([['暂无调用记录']]);
    expect(ai.configs()).toEqual([]);
  });
});

describe('keys in a browser window: memory only', () => {
  test('an added key is used and shown masked, never stored; after a reload it must be typed again', async () => {
    // The spaces around the key are there to be trimmed: the configuration below holds the key
    // without them.
    await add({ ai_provider: 'deepseek', ai_model: 'deepseek-coder', ai_key: '  ' + KEY + ' ', ai_app: '9' });
    expect(toasts.at(-1)).toEqual(['供应商添加成功', 'success']);
    expect(modal).toBeNull();
    expect(ai.configs()[0]).toMatchObject({ providerId: 'deepseek', model: 'deepseek-coder', apiKey: KEY, appId: '9' });
    expect(rows('aiConfigBody')[0]!.slice(0, 4)).toEqual(['DeepSeek', 'deepseek-coder', 'sk-proj-****dF1g', '运行中']);
    expect(storedText()).not.toContain(KEY);
    // Not even the tail that the mask shows on screen may reach the store.
    expect(storedText()).not.toContain('dF1g');
    // Compared as a whole record, so an added property, such as a masked or sealed key, would fail
    // here.
    expect(stored()).toEqual([
      {
        providerId: 'deepseek',
        model: 'deepseek-coder',
        baseUrl: '',
        appId: '9',
        status: 'active',
        createdAt: TODAY + 'T06:00:00.000Z',
      },
    ]);
    // The list in memory is replaced by the stored one, which never had the key; the configuration
    // stays and is marked `missing`.
    await reload();
    expect(ai.configs()[0]).toMatchObject({ apiKey: '', keyState: 'missing' });
    expect(rows('aiConfigBody')[0]![2]).toBe('未保存，请编辑后重新输入');
    // The stub exists to prove that it is not called: without a key the test ends before any
    // request goes out.
    g.fetch = vi.fn();
    await ai.testAiConnection(0);
    expect(g.fetch).not.toHaveBeenCalled();
    expect(toasts.at(-1)).toEqual(['DeepSeek 未测试：API Key 未保存，请编辑并重新输入', 'error']);
  });

  test('an older ai_configs with a key in clear: the key stays in memory and is taken out of the store at once', async () => {
    localStorage.setItem(
      'ai_configs',
      JSON.stringify([{ providerId: 'qwen', model: 'qwen-max', apiKey: KEY, status: 'active' }]),
    );
    await reload();
    expect(ai.configs()[0]).toMatchObject({ apiKey: KEY, keyState: 'ready' });
    // Nothing was saved by hand in between; loading alone must have rewritten the store, while the
    // line above shows the key still usable in memory.
    expect(storedText()).not.toContain(KEY);
    expect(stored()[0]).toMatchObject({ providerId: 'qwen', model: 'qwen-max' });
  });
});

describe('keys on the desktop: sealed by the host', () => {
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, so it replaces the browser set-up, and the page has to
    // load again to find the host.
    installGlobals(true);
    await reload();
  });

  test('the key is sealed before it is stored, stored only sealed, turned back at the next load', async () => {
    await add({ ai_provider: 'openai', ai_model: 'gpt-4o-mini', ai_key: KEY, ai_base: 'https://proxy.example.com/v1' });
    expect(sealCalls).toEqual([KEY]);
    expect(storedText()).not.toContain(KEY);
    expect(stored()[0].apiKeySealed).toMatch(/^sealed:/);
    expect(stored()[0]).not.toHaveProperty('apiKey');
    // Kept in the host's data folder, not in the window's key-value store.
    expect(g.hostApi.setData).toHaveBeenCalledWith('ai_configs', stored());
    expect(localStorage.getItem('ai_configs')).toBeNull();
    expect(document.querySelector('.ai-memory-note')).toBeNull();
    // Empties the live list, so that what the next lines find can only have come from the host's
    // file. One stored key then means exactly one call to unseal.
    ai.configs().length = 0;
    await reload();
    expect(g.hostApi.unsealSecret).toHaveBeenCalledTimes(1);
    expect(ai.configs()[0]).toMatchObject({ apiKey: KEY, keyState: 'ready', baseUrl: 'https://proxy.example.com/v1' });
    expect(rows('aiConfigBody')[0]![2]).toBe('sk-proj-****dF1g');
  });

  test('a seal that fails stores nothing and keeps the dialog open', async () => {
    // Sealing must come before any change to the list or the file. If it fails, there is no
    // configuration with a lost key and no clear text to fall back on, and the open dialog keeps
    // what was typed.
    g.hostApi.sealSecret = vi.fn(async () => {
      throw new Error('系统密钥环不可用');
    });
    await add({ ai_key: KEY });
    expect(toasts.at(-1)).toEqual(['API Key 加密失败，未保存：系统密钥环不可用', 'error']);
    expect(ai.configs()).toEqual([]);
    expect(stored()).toBeNull();
    expect(modal?.title).toBe('添加AI供应商');
  });

  test('a sealed key that cannot be turned back is said so, and its sealed form is kept', async () => {
    await add({ ai_key: KEY });
    await add({ ai_provider: 'moonshot', ai_key: KEY2 });
    // Switched on after both keys were sealed, so the stored forms are valid and only turning them
    // back fails.
    unsealFails = true;
    await reload();
    expect(rows('aiConfigBody').map((r) => r[2])).toEqual(['无法解密，请编辑后重新输入', '无法解密，请编辑后重新输入']);
    // Saving the second entry writes the whole list again. The first has no readable key in
    // memory, so its sealed text must be carried over unchanged; otherwise an edit elsewhere would
    // destroy a key that may open again later.
    const sealedBefore = stored()[0].apiKeySealed;
    await ai.showEditAiProvider(1);
    // With no readable key there is nothing to mask, so the field starts empty and a complete key
    // has to be typed.
    expect((document.getElementById('ai_edit_key') as HTMLInputElement).value).toBe('');
    setValue('ai_edit_key', KEY2);
    await ai.saveEditAiProvider(1);
    expect(stored()[0].apiKeySealed).toBe(sealedBefore);
    expect(storedText()).not.toContain(KEY2);
    expect(ai.configs()[1]).toMatchObject({ apiKey: KEY2, keyState: 'ready' });
  });

  test.each([
    ['in the host file', false],
    ['left in the key-value store by an older page', true],
  ])(
    'an older ai_configs with a key in clear %s is sealed and written to the host file without it',
    async (_l, kvStore) => {
      const older = [{ providerId: 'qwen', model: 'qwen-max', apiKey: KEY, status: 'active' }];
      // In this case the host's file has no list yet: the page has to find the one in the
      // key-value store, move it to the file and remove the copy holding the clear key.
      if (kvStore) localStorage.setItem('ai_configs', JSON.stringify(older));
      else seedConfigs(older);
      await reload();
      expect(sealCalls).toEqual([KEY]);
      expect(storedText()).not.toContain(KEY);
      expect(stored()[0].apiKeySealed).toMatch(/^sealed:/);
      expect(localStorage.getItem('ai_configs')).toBeNull();
      expect(rows('aiConfigBody')[0]![2]).toBe('sk-proj-****dF1g');
    },
  );

  test('a file that cannot be written keeps the list as it was and says so', async () => {
    // Sealing succeeds here and the write after it fails, so the new entry must not remain in
    // memory as if it had been saved.
    g.hostApi.setData = vi.fn(async () => {
      throw new Error('磁盘已满');
    });
    await add({ ai_key: KEY });
    expect(toasts.at(-1)).toEqual(['保存失败：无法写入本地存储', 'error']);
    expect(ai.configs()).toEqual([]);
  });
});

describe('the add dialog', () => {
  test('providers in order, models of the chosen one, products after "不关联"', () => {
    ai.showAddAiProvider();
    expect(modal?.title).toBe('添加AI供应商');
    const options = (id: string) => [...document.querySelectorAll('#' + id + ' option')].map((o) => o.textContent);
    expect(options('ai_provider')).toEqual([
      'OpenAI',
      'DeepSeek',
      '通义千问',
      '豆包',
      'Moonshot Kimi',
      '智谱GLM',
      '硅基流动',
    ]);
    expect(options('ai_model')).toEqual(['gpt-4o', 'gpt-4o-mini', 'gpt-4-turbo', 'gpt-3.5-turbo']);
    expect(options('ai_app')).toEqual(['不关联', '星图客户端', '云笺']);
    setValue('ai_provider', 'siliconflow');
    // Called by hand because `setValue` fires no change event. It replaces both the model options
    // and the placeholder of the base address.
    ai.updateAiModels();
    expect(options('ai_model')).toEqual(['Qwen/Qwen2.5-72B', 'deepseek-ai/DeepSeek-V2']);
    expect((document.getElementById('ai_base') as HTMLInputElement).placeholder).toBe('https://api.siliconflow.cn/v1');
    expect([...document.querySelectorAll('#modalFooter button')].map((b) => b.textContent)).toEqual(['取消', '保存']);
  });

  test.each<[Record<string, string>, string]>([
    [{ ai_key: '   ' }, '请输入API Key'],
    [{ ai_key: 'sk-abc def' }, 'API Key 不能包含空格、换行或控制字符'],
    [{ ai_key: KEY, ai_base: 'ftp://example.com' }, 'API Base URL 只能是 http 或 https 地址'],
  ])('%j is refused with %j; nothing is stored and the dialog stays', async (values, message) => {
    await add(values);
    // The whole list of toasts is compared: one refusal, and no success message after it.
    expect(toasts).toEqual([[message, 'error']]);
    expect(ai.configs()).toEqual([]);
    expect(localStorage.getItem('ai_configs')).toBeNull();
    expect(modal?.title).toBe('添加AI供应商');
  });
});

describe('the edit dialog', () => {
  beforeEach(async () => {
    installGlobals(true);
    await reload();
    await add({ ai_provider: 'openai', ai_key: KEY });
    // Forgets the call made while preparing the entry, so the tests below count only what the edit
    // itself seals.
    sealCalls = [];
  });

  test('shows the provider, the models with the chosen one, the masked key and the status', async () => {
    await ai.showEditAiProvider(0);
    expect(modal?.title).toBe('编辑AI供应商');
    expect((document.getElementById('ai_edit_provider') as HTMLInputElement).value).toBe('OpenAI');
    expect((document.getElementById('ai_edit_provider') as HTMLInputElement).readOnly).toBe(true);
    expect((document.getElementById('ai_edit_model') as HTMLSelectElement).value).toBe('gpt-4o');
    // The field holds the mask, not the key. This exact text, left as it is, means on saving that
    // the stored key is kept.
    expect((document.getElementById('ai_edit_key') as HTMLInputElement).value).toBe('sk-proj-****dF1g');
    expect((document.getElementById('ai_edit_status') as HTMLSelectElement).value).toBe('active');
  });

  test('saved without touching the key keeps the stored key; model and status change', async () => {
    const sealedBefore = stored()[0].apiKeySealed;
    await ai.showEditAiProvider(0);
    setValue('ai_edit_model', 'gpt-4-turbo');
    setValue('ai_edit_status', 'disabled');
    await ai.saveEditAiProvider(0);
    expect(toasts.at(-1)).toEqual(['已保存', 'success']);
    // An untouched key is not sealed again; the sealed text from before the edit goes back into
    // the file as it was.
    expect(sealCalls).toEqual([]);
    expect(ai.configs()[0]).toMatchObject({ apiKey: KEY, model: 'gpt-4-turbo', status: 'disabled' });
    expect(stored()[0]).toMatchObject({ apiKeySealed: sealedBefore, model: 'gpt-4-turbo', status: 'disabled' });
    expect(rows('aiConfigBody')[0]![3]).toBe('已停用');
  });

  test('a new key replaces the stored one, sealed', async () => {
    await ai.showEditAiProvider(0);
    setValue('ai_edit_key', ' ' + KEY2 + ' ');
    await ai.saveEditAiProvider(0);
    expect(sealCalls).toEqual([KEY2]);
    expect(ai.configs()[0].apiKey).toBe(KEY2);
    expect(storedText()).not.toContain(KEY2);
    expect(rows('aiConfigBody')[0]![2]).toBe('sk-live-****3f2a');
  });

  // A text with the mask's stars is accepted only when it equals the shown mask exactly. One 'X'
  // typed after it makes it neither the old key nor a new one, and saving it would overwrite a
  // working key.
  test.each<[string, string]>([
    ['', '请输入API Key'],
    ['sk-proj-****dF1gX', 'API Key 中含有掩码「****」：请保留原样不改，或输入完整的新 Key'],
    ['****', 'API Key 中含有掩码「****」：请保留原样不改，或输入完整的新 Key'],
  ])('the key field %j is refused, and nothing changes', async (field, message) => {
    const before = storedText();
    await ai.showEditAiProvider(0);
    setValue('ai_edit_key', field);
    // A valid change made together with the bad key, to show that a refusal discards the entire
    // edit and not just the key field.
    setValue('ai_edit_status', 'disabled');
    await ai.saveEditAiProvider(0);
    expect(toasts.at(-1)).toEqual([message, 'error']);
    expect(storedText()).toBe(before);
    expect(ai.configs()[0]).toMatchObject({ apiKey: KEY, status: 'active' });
    expect(modal?.title).toBe('编辑AI供应商');
  });

  test('a provider the catalogue lacks is listed, edited and saved under its id without losing its model', async () => {
    // Placed after the entry already stored, hence index 1. Its only model option is the model it
    // carries, as there is no catalogue list to choose from.
    seedConfigs([...stored(), { providerId: 'acme-llm', model: 'acme-1', status: 'active', baseUrl: '', appId: '' }]);
    await reload();
    expect(rows('aiConfigBody')[1]!.slice(0, 2)).toEqual(['acme-llm', 'acme-1']);
    await ai.showEditAiProvider(1);
    expect((document.getElementById('ai_edit_provider') as HTMLInputElement).value).toBe('acme-llm');
    expect([...document.querySelectorAll('#ai_edit_model option')].map((o) => o.textContent)).toEqual(['acme-1']);
    // The seeded entry has no key, so one must be typed before the save can go through.
    setValue('ai_edit_key', 'sk-acme-000000000001');
    await ai.saveEditAiProvider(1);
    expect(stored()[1]).toMatchObject({ providerId: 'acme-llm', model: 'acme-1' });
  });

  test('a catalogue-less provider without a model cannot be saved with an empty one', async () => {
    seedConfigs([{ providerId: 'acme-llm', model: '', status: 'active' }]);
    await reload();
    await ai.showEditAiProvider(0);
    setValue('ai_edit_key', 'sk-acme-000000000001');
    await ai.saveEditAiProvider(0);
    expect(toasts.at(-1)).toEqual(['该供应商不在目录中，没有可选的模型，无法保存', 'error']);
  });

  test('an edit whose configuration moved meanwhile changes nothing', async () => {
    await add({ ai_provider: 'qwen', ai_key: KEY2 });
    await ai.showEditAiProvider(1);
    // The dialog was opened for position 1; removing the first entry moves that configuration to
    // position 0. Saving by position alone would hit the wrong entry or none, so the save must
    // notice the change and stop.
    ai.configs().splice(0, 1);
    setValue('ai_edit_status', 'disabled');
    await ai.saveEditAiProvider(1);
    expect(toasts.at(-1)).toEqual(['该配置已变化，请重新打开编辑', 'error']);
  });
});

describe('delete', () => {
  test('deleting the first of three leaves two, the second taking position 0', async () => {
    await add({ ai_provider: 'openai', ai_key: 'sk-first-00000000000001' });
    await add({ ai_provider: 'qwen', ai_key: 'sk-second-0000000000002' });
    await add({ ai_provider: 'zhipu', ai_key: 'sk-third-00000000000003' });
    ai.deleteAiProvider(0);
    expect(confirmText).toEqual(['删除供应商', '确定删除该AI供应商配置？']);
    // The fake shell only holds on to the action of the confirm dialog; running it stands for
    // pressing the confirm button.
    await confirmAction!();
    expect(toasts.at(-1)).toEqual(['已删除', 'success']);
    expect(ai.configs().map((c: any) => c.providerId)).toEqual(['qwen', 'zhipu']);
    expect(stored().map((c: any) => c.providerId)).toEqual(['qwen', 'zhipu']);
    // Row buttons carry their position as an argument, so the table must be drawn again after a
    // removal: with an old index, the first row would act on a different configuration.
    const first = document.querySelector('#aiConfigBody tr button')!;
    expect([first.getAttribute('data-action'), first.getAttribute('data-arg-index')]).toEqual([
      'testAiConnection',
      '0',
    ]);
  });
});

describe('handlers bound in code', () => {
  // The click has to bubble, since the delegated listener is not on the button itself.
  const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  const button = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === text)!;

  test('the page, its rows and its dialogs carry no inline handler', async () => {
    await add({ ai_provider: 'openai', ai_key: KEY });
    ai.showAddAiProvider();
    const markup = document.body.innerHTML;
    expect(markup).not.toMatch(/\son[a-z]+=/);
    // A page that rendered nothing would also pass the check for inline handlers; this makes sure
    // there were buttons to look at.
    expect(document.querySelectorAll('[data-action]').length).toBeGreaterThan(4);
  });

  test('the header buttons, the provider select and the row buttons run their actions', async () => {
    click(button('测试全部连接'));
    // The dispatcher does not hand back the action's promise, so the test polls until the toast
    // appears.
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['暂无供应商配置，无需测试', undefined]));
    click(button('+ 添加供应商'));
    expect(modal?.title).toBe('添加AI供应商');
    const provider = document.getElementById('ai_provider') as HTMLSelectElement;
    provider.value = 'qwen';
    // A real event this time, so the model list changes through the registered action and not
    // through a direct call.
    provider.dispatchEvent(new Event('change', { bubbles: true }));
    expect((document.getElementById('ai_model') as HTMLSelectElement).value).toBe('qwen-max');
    setValue('ai_key', KEY);
    click(document.getElementById('aiSaveBtn')!);
    await vi.waitFor(() => expect(ai.configs().map((c) => c.providerId)).toEqual(['qwen']));
    click(button('删除'));
    expect(confirmText).toEqual(['删除供应商', '确定删除该AI供应商配置？']);
  });
});

describe('connection tests through the page', () => {
  test('the whole key goes in the Authorization header of the provider model list; the status decides', async () => {
    await add({ ai_provider: 'openai', ai_key: KEY, ai_base: 'https://proxy.example.com/v1/' });
    const seen: [string, RequestInit][] = [];
    g.fetch = vi.fn(async (url: string, init: RequestInit) => {
      seen.push([url, init]);
      // The call is recorded before this line, so the count is 1 for the first request, which gets
      // 200; the next gets 401.
      return { status: seen.length === 1 ? 200 : 401 };
    });
    await ai.testAiConnection(0);
    expect(toasts.slice(-2)).toEqual([
      ['正在测试 OpenAI...', undefined],
      ['OpenAI 连接成功', 'success'],
    ]);
    // The base address was typed with a trailing slash; the path is joined with exactly one.
    expect(seen[0]![0]).toBe('https://proxy.example.com/v1/models');
    expect((seen[0]![1].headers as Record<string, string>).Authorization).toBe('Bearer ' + KEY);
    // `omit` sends no cookies along, and `error` makes a redirect fail instead of being followed,
    // so the request goes to the configured address or nowhere.
    expect(seen[0]![1]).toMatchObject({ method: 'GET', credentials: 'omit', redirect: 'error' });
    await ai.testAiConnection(0);
    expect(toasts.at(-1)).toEqual(['OpenAI 连接失败：API Key 无效或无权访问（HTTP 401）', 'error']);
  });

  test('test all: every configuration at once, and how many answered', async () => {
    await add({ ai_provider: 'openai', ai_key: KEY });
    await add({ ai_provider: 'doubao', ai_key: KEY2 });
    g.fetch = vi.fn(async () => ({ status: 200 }));
    await ai.testAllAiConnections();
    expect(toasts.slice(-2)).toEqual([
      ['正在测试全部连接...', undefined],
      ['全部测试完成：成功 1，失败 0，未测试 1', 'error'],
    ]);
    // Two configurations but one request: the doubao entry is counted as not tested, and no call
    // is made for it.
    expect(g.fetch).toHaveBeenCalledTimes(1);
    ai.configs().length = 0;
    await ai.testAllAiConnections();
    expect(toasts.at(-1)).toEqual(['暂无供应商配置，无需测试', undefined]);
  });
});
