/*
 * Checks the pure functions of service-data with plain values, without a DOM, a network or mocks.
 * Records are built the way the page's saves build them: the fields returned by replyFields or
 * statusFields are laid over an existing ticket, and the result is then read back, directly or
 * through ticketTimeline. The dialog builders are checked on both sides of their result, the built
 * value and the refusal for a blank title. Times are passed in as fixed text, so no case depends
 * on the clock.
 */
import { describe, expect, test } from 'vitest';
import {
  announcementEdit,
  announcementFromFields,
  articleEdit,
  articleFromFields,
  expiryField,
  priorityView,
  replyFields,
  statusFields,
  type TicketRecord,
  ticketCounts,
  ticketTimeline,
} from './service-data';

describe('ticket cards', () => {
  // Expected numbers are in the order total, pending, in progress, resolved. In the third case two
  // "已关闭" and one "新建" give 3, 0, 0, 0, because neither state has a card of its own.
  test.each<[string, string[], [number, number, number, number]]>([
    ['none', [], [0, 0, 0, 0]],
    ['one of each', ['待处理', '处理中', '已解决', '已关闭'], [4, 1, 1, 1]],
    ['closed and unknown states count only in the total', ['已关闭', '已关闭', '新建'], [3, 0, 0, 0]],
    ['several pending', ['待处理', '待处理', '处理中'], [3, 2, 1, 0]],
  ])('%s', (_name, states, expected) => {
    // Bare objects with a status are enough here, since counting reads no other field.
    const c = ticketCounts(states.map((status) => ({ status })));
    expect([c.total, c.pending, c.inProgress, c.resolved]).toEqual(expected);
  });
});

describe('the priority as the table shows it', () => {
  // An unknown value such as "P3" and a missing one both fall through to the last return, so they
  // look the same as a real "低".
  test.each<[unknown, string, string]>([
    ['高', '高', 'danger'],
    ['中', '中', 'warning'],
    ['低', '低', 'default'],
    ['P3', '低', 'default'],
    [undefined, '低', 'default'],
  ])('%j shows %s (%s)', (priority, text, tone) => {
    expect(priorityView(priority)).toEqual({ text, tone });
  });
});

describe('the ticket status flow', () => {
  // A minimal stored ticket; createdAt is set because the timeline's first entry takes its time
  // from it.
  const at = (status: string): TicketRecord => ({ id: 1, status, createdAt: '2024-03-01 09:30' });

  // The four starting states include "已解决" and "已关闭", so a reply also reopens a finished ticket.
  test.each<[string]>([['待处理'], ['处理中'], ['已解决'], ['已关闭']])(
    'a reply moves a ticket in %s to 处理中',
    (status) => {
      const t = { ...at(status), ...replyFields('已处理', '2024-03-05 09:07') };
      expect(t).toMatchObject({ status: '处理中', reply: '已处理', replyTime: '2024-03-05 09:07' });
    },
  );

  test('an empty reply still moves the ticket and stamps the time, but adds no timeline entry', () => {
    const t = { ...at('已解决'), ...replyFields('', '2024-03-05 09:07') };
    expect(t).toMatchObject({ status: '处理中', reply: '', replyTime: '2024-03-05 09:07' });
    expect(ticketTimeline(t)).toEqual([{ time: '2024-03-01 09:30', text: '用户提交工单' }]);
  });

  test('a second reply replaces the first; the timeline shows the last one', () => {
    const t = { ...at('待处理'), ...replyFields('第一次', '2024-03-05 09:07') };
    // The ticket holds one reply and one replyTime, so the second assignment leaves nothing of the
    // first for the timeline to show.
    Object.assign(t, replyFields('第二次', '2024-03-05 10:00'));
    expect(ticketTimeline(t)).toEqual([
      { time: '2024-03-01 09:30', text: '用户提交工单' },
      { time: '2024-03-05 10:00', text: '已保存回复（未发送）: 第二次' },
    ]);
  });

  // Columns are the starting state, the requested one, whether it is accepted, and the state
  // afterwards. Going back, as from "已关闭" to "待处理", is allowed: the target must be one of the four
  // states, and the starting one is not looked at.
  test.each<[string, unknown, boolean, string]>([
    ['待处理', '处理中', true, '处理中'],
    ['处理中', '已解决', true, '已解决'],
    ['已解决', '处理中', true, '处理中'],
    ['已关闭', '待处理', true, '待处理'],
    ['待处理', '已删除', false, '待处理'],
    ['待处理', '', false, '待处理'],
    ['待处理', null, false, '待处理'],
  ])('from %s to %j: %s', (from, to, done, after) => {
    // Spreading null adds no properties, so a refused state leaves the ticket's status as it was.
    const t = { ...at(from), ...statusFields(to) };
    expect(statusFields(to) !== null).toBe(done);
    expect(t.status).toBe(after);
  });
});

describe('articles and announcements from their dialogs', () => {
  test('an article: trimmed title, no views, the chosen status, content as typed', () => {
    expect(
      articleFromFields(
        { title: ' 如何重置密码 ', category: '常见问题', status: '草稿', content: ' ## 步骤 ' },
        5,
        't',
      ),
    ).toEqual({
      ok: true,
      value: {
        id: 5,
        title: '如何重置密码',
        category: '常见问题',
        content: ' ## 步骤 ',
        views: 0,
        status: '草稿',
        updatedAt: 't',
      },
    });
    expect(articleFromFields({ title: ' ', category: '', status: '', content: '' }, 1, 't')).toEqual({
      ok: false,
      error: '请输入标题',
    });
  });

  test.each<[string, string]>([
    ['', '长期有效'],
    ['2030-02-20', '2030-02-20'],
  ])('an announcement with the date %j lasts %s and is published', (expire, shown) => {
    const a = announcementFromFields(
      { title: '公告', type: '启动弹窗', position: '云笔记', priority: '高', expire, content: '' },
      6,
      't',
    );
    // The check on ok narrows the type before value is read; for a refusal the expression would be
    // false and the comparison would fail.
    expect(a.ok && [a.value.expire, a.value.status, a.value.position]).toEqual([shown, '已发布', '云笔记']);
  });

  test('an announcement without a title is refused', () => {
    expect(
      announcementFromFields({ title: '\t', type: '', position: '', priority: '', expire: '', content: 'x' }, 1, 't'),
    ).toEqual({ ok: false, error: '请输入标题' });
  });
});

describe('an edit of an article or announcement', () => {
  // Expire is left out so that each use supplies its own. The spaces around the content show that
  // it is kept as typed while the title is trimmed.
  const announcement = { title: ' 维护 ', type: '系统通知', position: '全部应用', priority: '低', content: ' 今晚 ' };

  test('sets what the form shows, trimmed as at creation; views, status and creation time stay as stored', () => {
    // toEqual would fail on an additional id or views, so this also proves that an edit does not
    // carry them.
    expect(articleEdit({ title: ' 标题 ', category: '技术问题', status: '草稿', content: ' x ' }, 't')).toEqual({
      ok: true,
      value: { title: '标题', category: '技术问题', status: '草稿', content: ' x ', updatedAt: 't' },
    });
    expect(announcementEdit({ ...announcement, expire: '' })).toEqual({
      ok: true,
      value: { ...announcement, title: '维护', expire: '长期有效' },
    });
  });

  // The edits are wrapped in functions so that they run inside the test and not while the table is
  // being built.
  test.each<[string, () => unknown]>([
    ['an article', () => articleEdit({ title: '  ', category: '', status: '', content: 'x' }, 't')],
    ['an announcement', () => announcementEdit({ ...announcement, title: '', expire: '' })],
  ])('%s without a title is refused', (_what, edit) => {
    expect(edit()).toEqual({ ok: false, error: '请输入标题' });
  });

  // The pattern needs two digits for month and day, so "2030-2-20" gives an empty field, and the
  // number 20300220 is turned away before the pattern because it is not a string.
  test.each<[unknown, string]>([
    ['2030-02-20', '2030-02-20'],
    ['长期有效', ''],
    ['2030-2-20', ''],
    [undefined, ''],
    [20300220, ''],
  ])('the stored expiry %j opens the date field as %j', (stored, field) => {
    expect(expiryField(stored)).toBe(field);
  });
});
