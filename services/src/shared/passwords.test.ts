import { describe, expect, it } from 'vitest';
import { HashQueue, HashQueueFullError, hashPassword, verifyPassword } from './passwords';

describe('password hashing', () => {
  it('salts every hash and keeps no plaintext', async () => {
    const [first, second] = await Promise.all([hashPassword('river pass'), hashPassword('river pass')]);
    expect(first).not.toBe(second);
    expect(first).not.toContain('river pass');
    expect(await verifyPassword('river pass', first)).toBe(true);
    expect(await verifyPassword('river pass', second)).toBe(true);
  });

  it.each([
    ['another password', 'river pas'],
    ['other letter case', 'River pass'],
    ['an extra space', 'river pass '],
    ['the empty text', ''],
  ])('rejects %s', async (_case, attempt) => {
    expect(await verifyPassword(attempt, await hashPassword('river pass'))).toBe(false);
  });

  it.each([
    ['plaintext', 'river pass'],
    ['an empty text', ''],
    ['another scheme', 'bcrypt$1$2$3$4$5'],
    ['a truncated hash', 'scrypt$16384$8$5$c2FsdA=='],
    ['zero cost', 'scrypt$0$8$5$c2FsdA==$aGFzaA=='],
  ])('treats %s as a stored value that matches nothing', async (_case, stored) => {
    expect(await verifyPassword('river pass', stored)).toBe(false);
  });
});

describe('HashQueue', () => {
  const gate = () => {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };

  it('runs at most its concurrency at once and refuses more waiters than it takes', async () => {
    const queue = new HashQueue(2, 1);
    let running = 0;
    let most = 0;
    const gates = [gate(), gate(), gate()];
    const task = (at: number) => async () => {
      running += 1;
      most = Math.max(most, running);
      await gates[at]!.opened;
      running -= 1;
      return at;
    };
    const runs = [queue.run(task(0)), queue.run(task(1)), queue.run(task(2))];
    await expect(queue.run(task(0))).rejects.toBeInstanceOf(HashQueueFullError);
    gates.forEach((g) => g.open());
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(most).toBe(2);
  });

  it('skips the work of a client that went away while waiting', async () => {
    const queue = new HashQueue(1, 5);
    const first = gate();
    const ran: string[] = [];
    const busy = queue.run(async () => {
      await first.opened;
      ran.push('first');
    });
    const leaving = new AbortController();
    const skipped = queue.run(async () => void ran.push('skipped'), leaving.signal);
    const after = queue.run(async () => void ran.push('after'));
    leaving.abort(new Error('gone'));
    await expect(skipped).rejects.toThrow('gone');
    first.open();
    await Promise.all([busy, after]);
    expect(ran).toEqual(['first', 'after']);
  });
});
