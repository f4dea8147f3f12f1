// The integration tutorial: its index, its tabs, the same sample credentials everywhere, and the client
// library marked as a placeholder for the vendor's own.
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { shellForTests } from '../../app/pages/shell/api';
import { installFakeShell } from '../helpers/fake-shell';

/** This file's doubles of the shell's operations, stood in through the shell's test hook. */
const shell: any = {};
/**
 * Assigned in `beforeAll`, once the fake shell is in place; code that runs while the tests are
 * being collected can't use it yet.
 */
let tutorial: typeof import('../../app/pages/integration/tutorial');

beforeAll(async () => {
  installFakeShell();
  tutorial = await import('../../app/pages/integration/tutorial');
  const { registerActions } = await import('../../app/pages/shell/actions');
  // Registers the actions that the buttons name in `data-action`. Without this the real click in
  // the tab test would find no action to run.
  registerActions((await import('../../app/pages/integration')).feature.actions);
});

beforeEach(() => {
  installFakeShell();
  shell.setPageTitle = () => {};
  shellForTests({ setPageTitle: shell.setPageTitle });
  // Draws the tutorial anew for each test, which also puts the tabs back to JavaScript whatever
  // the test before had chosen.
  tutorial.renderTutorial();
});

/**
 * The tabs whose pane isn't hidden by its inline `display` style. It returns all such tabs, so two
 * panes open at once would fail the comparisons below.
 */
const shown = () =>
  tutorial.TUTORIAL_TABS.filter((t) => document.getElementById('tab-' + t.key)!.style.display !== 'none');
/**
 * All buttons marked as chosen, so a mark left behind on the previous tab would show up as a
 * second entry.
 */
const primary = () =>
  [...document.querySelectorAll('.tutorial-tabs button')].filter((b) => b.classList.contains('btn-primary'));

describe('integration tutorial', () => {
  test('six cards in order, each listed in the index', () => {
    const ids = [...document.querySelectorAll('.tutorial-section')].map((s) => s.id);
    expect(ids).toEqual(['s1', 's1-5', 's2', 's3', 's4', 's5']);
    expect([...document.querySelectorAll('#tutorialNav a')].map((a) => a.textContent)).toEqual([
      '第一步：创建应用',
      '接入前确认项',
      '第二步：安装SDK',
      '第三步：功能接入',
      '第四步：验证接入',
      '常见问题',
    ]);
    // The card's heading has a space before SDK, which the index entry above lacks, so the two
    // texts can't be compared with one another.
    expect(document.getElementById('s2')!.textContent).toContain('第二步：安装 SDK');
  });

  test('a tab shows its pane and marks its button; a new drawing shows JavaScript again', () => {
    expect(shown().map((t) => t.key)).toEqual(['js']);
    // Found by its label, while the pane and the action's argument use the key `node`; the next
    // check ties the two together.
    const node = [...document.querySelectorAll<HTMLElement>('.tutorial-tabs button')].find(
      (b) => b.textContent === 'Node.js',
    )!;
    expect([node.dataset.action, node.dataset.argKey]).toEqual(['switchTab', 'node']);
    // A real click runs the tab's action through the shell's listener.
    node.click();
    expect(shown().map((t) => t.key)).toEqual(['node']);
    expect(primary().map((b) => b.textContent)).toEqual(['Node.js']);
    tutorial.renderTutorial();
    expect(shown().map((t) => t.key)).toEqual(['js']);
    expect(primary().map((b) => b.textContent)).toEqual(['JavaScript']);
  });

  test('every pane and the first card show the same sample credentials', () => {
    // Checks the first card and then the pane of each tab in the tab list, so a tab added there is
    // covered without a change here.
    for (const id of ['s1', ...tutorial.TUTORIAL_TABS.map((t) => 'tab-' + t.key)]) {
      const text = document.getElementById(id)!.textContent!;
      expect(text).toContain('ak_prod_e4c7d0a9');
      expect(text).toContain('sk_a0c8e2b6d4f1a9c3');
    }
  });

  test('the client library is marked plainly as a placeholder, in the card and in every pane', () => {
    expect(document.getElementById('s2')!.querySelector('.tutorial-placeholder')!.textContent).toContain(
      '仅为示例，并非已发布的公共库；请替换为平台方提供给你的客户端库',
    );
    for (const t of tutorial.TUTORIAL_TABS)
      expect(document.getElementById('tab-' + t.key)!.textContent).toContain('占位');
  });
});
