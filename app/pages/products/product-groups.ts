// Product groups: named, coloured families of products. The console keeps them to itself (they never
// go to the server's product registry); on the desktop they are the collection `productGroups`, changed a
// group at a time through the data layer's change path, and read back by the start-up load through
// `applyStoredProductGroups`.

import { collections } from '../data';
import { asStored, toastOutcome } from '../data/business-writes';
import { lists } from '../data/lists';
import type { ProductGroupRecord } from '../data/records';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { formField, inputValue, memoryOnlyNotice, table } from '../kit/kit';
import { asIntId, escapeHtml } from '../kit/utils';
import { closeModal, confirmDialog, openModal, showToast } from '../shell/api';
import { changeProducts, renderApps } from './apps';

export const GROUP_COLORS = ['#3b82f6', '#10b981', '#f59e0b', '#ef4444', '#8b5cf6', '#ec4899'] as const;

export function defaultProductGroup(): ProductGroupRecord {
  return { id: 1, name: '默认产品组', color: '#3b82f6', desc: '未分组的应用' };
}

function isColor(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value);
}

/**
 * The group list as stored, made safe to use: entries without a whole-number id or a name are
 * dropped, a later entry with an id already seen is dropped, unknown colours fall back to the first,
 * and the default group (id 1) stands first, recreated when the stored list lacks it; the others follow by id.
 */
export function normalizeProductGroups(value: unknown): ProductGroupRecord[] {
  const seen = new Set<number>();
  const groups: ProductGroupRecord[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    if (!entry || typeof entry !== 'object') continue;
    const raw = entry as Record<string, unknown>;
    const id = asIntId(raw.id);
    const name = typeof raw.name === 'string' ? raw.name.trim() : '';
    if (id === null || id < 1 || !name || seen.has(id)) continue;
    seen.add(id);
    groups.push({
      id,
      name,
      color: isColor(raw.color) ? raw.color.toLowerCase() : GROUP_COLORS[0],
      desc: typeof raw.desc === 'string' ? raw.desc : '',
    });
  }
  const defaultIndex = groups.findIndex((g) => g.id === 1);
  const first = defaultIndex >= 0 ? groups.splice(defaultIndex, 1)[0] : defaultProductGroup();
  // The others in the order they were made (each new group takes the highest id + 1), wherever a change put them.
  return [first, ...groups.sort((a, b) => a.id - b.id)];
}

/** Called by the start-up load with the stored `productGroups` collection. */
export function applyStoredProductGroups(value: unknown): void {
  if (!Array.isArray(value)) return;
  lists.PRODUCT_GROUPS = normalizeProductGroups(value);
}

function groups(): ProductGroupRecord[] {
  if (!Array.isArray(lists.PRODUCT_GROUPS) || lists.PRODUCT_GROUPS.length === 0) {
    lists.PRODUCT_GROUPS = [defaultProductGroup()];
  }
  return lists.PRODUCT_GROUPS;
}

/** Changes one group; the page's list becomes the list written, made safe to use. */
async function changeGroups(change: Parameters<typeof changeProducts>[1]) {
  const outcome = await changeProducts('productGroups', change);
  if (outcome.list) lists.PRODUCT_GROUPS = normalizeProductGroups(outcome.list);
  return outcome;
}

function appsOfGroup(id: number): number {
  return (Array.isArray(lists.APPS) ? lists.APPS : []).filter((a) => a.groupId === id).length;
}

function redrawProductsPage(): void {
  if (document.getElementById('groupFilter')) renderApps();
}

export function showGroupManager(): void {
  const rows = groups()
    .map((g) => {
      const del =
        g.id > 1 ? `<button class="btn btn-link danger" ${actionAttrs('deleteGroup', { id: g.id })}>删除</button>` : '';
      return `<tr>
        <td>${g.id}</td>
        <td><span style="display:inline-block;width:10px;height:10px;border-radius:50%;margin-right:8px;vertical-align:middle;background:${escapeHtml(g.color)}"></span>${escapeHtml(g.name)}</td>
        <td>${appsOfGroup(g.id)}</td>
        <td class="actions"><button class="btn btn-link" ${actionAttrs('editGroup', { id: g.id })}>编辑</button>${del}</td>
      </tr>`;
    })
    .join('');
  const body =
    '<div class="group-manager">' +
    '<div class="toolbar"><button class="btn btn-primary btn-sm" ' +
    actionAttrs('showAddGroup') +
    '>+ 新建产品组</button></div>' +
    '<div style="border:1px solid var(--border);border-radius:8px;overflow:hidden">' +
    table({ columns: ['ID', '产品组名称', '应用数量', { title: '操作', cls: 'actions' }], rowsHtml: rows }) +
    '</div></div>';
  openModal('产品组管理', body, '<button class="btn"' + actionAttrs('closeModal') + '>关闭</button>');
}

export function showAddGroup(): void {
  const swatches = GROUP_COLORS.map(
    (c, i) => `<label class="color-swatch" style="${swatchStyle(c, i === 0)}" title="${c}">
        <input type="radio" name="groupColor" value="${c}"${i === 0 ? ' checked' : ''} ${actionAttrs('pickGroupColor', { index: i }, 'change')} style="position:absolute;opacity:0;pointer-events:none">
      </label>`,
  ).join('');
  const body =
    memoryOnlyNotice(collections.memoryOnlyText()) +
    formField(
      '产品组名称',
      '<input class="form-input" id="groupName" placeholder="例如：Vexalon 系列" maxlength="60">',
    ) +
    formField('标识颜色', '<div style="display:flex;gap:12px;padding:4px 0">' + swatches + '</div>');
  openModal(
    '新建产品组',
    body,
    '<button class="btn"' +
      actionAttrs('closeModal') +
      '>取消</button><button class="btn btn-primary"' +
      actionAttrs('addGroup') +
      '>确认创建</button>',
  );
}

function swatchStyle(color: string, chosen: boolean): string {
  const ring = chosen ? `box-shadow:0 0 0 2px #fff,0 0 0 4px ${color};` : '';
  return `position:relative;display:inline-block;width:30px;height:30px;border-radius:50%;cursor:pointer;background:${color};${ring}`;
}

/** Marks the chosen swatch (the radio itself holds the choice). */
export function pickGroupColor(index: number): void {
  document.querySelectorAll<HTMLElement>('.color-swatch').forEach((el, i) => {
    el.setAttribute('style', swatchStyle(GROUP_COLORS[i] ?? GROUP_COLORS[0], i === index));
  });
}

function nextGroupId(list: ProductGroupRecord[]): number {
  return list.reduce((max, g) => Math.max(max, asIntId(g.id) ?? 0), 0) + 1;
}

export async function addGroup(): Promise<void> {
  const name = inputValue('groupName').trim();
  if (!name) {
    showToast('请输入产品组名称');
    return;
  }
  const chosen = document.querySelector<HTMLInputElement>('input[name="groupColor"]:checked')?.value;
  const color = chosen && (GROUP_COLORS as readonly string[]).includes(chosen) ? chosen : GROUP_COLORS[0];
  // An add never writes over a group another console stored under the same id meanwhile: the data layer gives
  // this one a fresh id then. The manager lists it last, as the newest group.
  const outcome = await changeGroups({ add: asStored({ id: nextGroupId(groups()), name, color, desc: '' }) });
  if (!toastOutcome(outcome, '产品组已创建')) return;
  closeModal();
  showGroupManager();
  redrawProductsPage();
}

export function editGroup(id: number): void {
  const group = groups().find((g) => g.id === id);
  if (!group) return;
  const body =
    memoryOnlyNotice(collections.memoryOnlyText()) +
    formField(
      '产品组名称',
      '<input class="form-input" id="editGroupName" value="' + escapeHtml(group.name) + '" maxlength="60">',
    );
  openModal(
    '编辑产品组',
    body,
    `<button class="btn"${actionAttrs('closeModal')}>取消</button><button class="btn btn-primary"${actionAttrs('saveGroup', { id: group.id })}>保存</button>`,
  );
}

export async function saveGroup(id: number): Promise<void> {
  const name = inputValue('editGroupName').trim();
  if (!name) {
    showToast('请输入产品组名称');
    return;
  }
  const group = groups().find((g) => g.id === id);
  if (!group) return;
  // The whole group: the default group is recreated when the stored list lacks it, and a replace stores it then.
  const outcome = await changeGroups({ replace: asStored({ ...group, name }) });
  if (!toastOutcome(outcome, '已保存')) return;
  closeModal();
  showGroupManager();
  redrawProductsPage();
}

export function deleteGroup(id: number): void {
  if (id === 1) {
    showToast('默认产品组不可删除');
    return;
  }
  if (!groups().some((g) => g.id === id)) return;
  const count = appsOfGroup(id);
  confirmDialog('确认删除', `该产品组下有 ${count} 个应用，删除后应用将移至默认产品组，确定删除吗？`, async () => {
    // The products move first: a group removed while its products still name it would leave them unlisted.
    for (const app of (Array.isArray(lists.APPS) ? lists.APPS : []).filter((a) => a.groupId === id)) {
      const moved = await changeProducts('apps', { update: app.id, fields: { groupId: 1 } });
      if (!moved.ok) {
        showToast('产品组未删除：' + moved.message, 'error');
        redrawProductsPage();
        return;
      }
    }
    const outcome = await changeGroups({ remove: id });
    if (!toastOutcome(outcome, '产品组已删除')) {
      redrawProductsPage();
      return;
    }
    closeModal();
    showGroupManager();
    redrawProductsPage();
  });
}

export const productGroupActions: ActionTable = {
  showGroupManager: () => showGroupManager(),
  showAddGroup: () => showAddGroup(),
  addGroup: () => addGroup(),
  editGroup: ({ args }) => editGroup(Number(args.id)),
  saveGroup: ({ args }) => saveGroup(Number(args.id)),
  deleteGroup: ({ args }) => deleteGroup(Number(args.id)),
  pickGroupColor: ({ args }) => pickGroupColor(Number(args.index)),
};
