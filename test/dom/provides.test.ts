// What features offer each other through the shell: a forwarder reaches the one registered implementation, a name
// no owner registered throws with its name, a name registered twice is refused, and the table is typed.
import { describe, expect, test, vi } from 'vitest';
import { addMessage, memberSession, openProductDoc, registerProvides } from '../../app/pages/shell/api';

describe('the Provides table', () => {
  test('a forwarder whose name no owner registered throws with the name', () => {
    expect(() => openProductDoc(3)).toThrow('no feature provides openProductDoc');
    expect(() => memberSession.isLoggedIn()).toThrow('no feature provides isMemberLoggedIn');
  });

  test('a forwarder reaches the registered implementation with its arguments', async () => {
    const post = vi.fn(async () => {});
    registerProvides({ addMessage: post });
    await addMessage('invoice', '发票状态更新', '订单 1 已更新', 'invoices', 7);
    expect(post).toHaveBeenCalledWith('invoice', '发票状态更新', '订单 1 已更新', 'invoices', 7);
  });

  test('a name registered twice is refused and the first implementation stays', async () => {
    const other = vi.fn(async () => {});
    expect(() => registerProvides({ addMessage: other, openProductDoc: () => {} })).toThrow(
      'the operation addMessage is provided twice',
    );
    expect(() => openProductDoc(1)).toThrow('no feature provides openProductDoc');
    await addMessage('system', 't', 'c');
    expect(other).not.toHaveBeenCalled();
  });

  test('only declared names, each with its declared type, compile', () => {
    // Checked by the compiler; never run.
    const typeChecks = () => {
      // @ts-expect-error a name the table does not declare
      registerProvides({ renderNoSuchPage: () => {} });
      // @ts-expect-error an implementation of another type than the declared one
      registerProvides({ openProductDoc: (id: string) => id.length });
    };
    expect(typeof typeChecks).toBe('function');
  });
});
