/*
 * Walks OwnedInstance through the mount and unmount sequences a component can go through. The
 * deferral is replaced by a plain list, so a test decides with `flush` when the delayed disposal
 * runs, and can attach again before it does. Each Model counts its disposals, which shows a double
 * one as well as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { OwnedInstance } from './owned_instance.ts';

class Model {
  disposed = 0;
  constructor(readonly serial: number) {}
  dispose() {
    this.disposed++;
  }
}

function setUp() {
  const made: Model[] = [];
  const later: (() => void)[] = [];
  const owned = new OwnedInstance(
    () => {
      const model = new Model(made.length + 1);
      made.push(model);
      return model;
    },
    (task) => later.push(task),
  );
  // The list is emptied before its tasks run, so a task is run by one flush only.
  const flush = () => later.splice(0).forEach((task) => task());
  return { owned, made, flush };
}

describe('OwnedInstance', () => {
  it("keeps one live instance through StrictMode's trial unmount", () => {
    const { owned, made, flush } = setUp();
    const first = owned.current;
    expect(owned.current).toBe(first);
    expect(owned.attach()).toBe(false);
    owned.detach();
    expect(owned.attach()).toBe(false);
    // The task left by the detach finds the owner attached again and does nothing.
    flush();
    expect(made).toEqual([first]);
    expect(first.disposed).toBe(0);
  });

  it('disposes once, after the current work, on the real unmount', () => {
    const { owned, flush } = setUp();
    const model = owned.current;
    owned.attach();
    owned.detach();
    expect(model.disposed).toBe(0);
    flush();
    expect(model.disposed).toBe(1);
  });

  it('disposes once when detached again after a trial unmount', () => {
    const { owned, flush } = setUp();
    const model = owned.current;
    owned.attach();
    owned.detach();
    owned.attach();
    owned.detach();
    flush();
    // Both detaches left a task. The first carries number 1 while the count is already 2, so it
    // gives up; only the second disposes.
    expect(model.disposed).toBe(1);
  });

  it('makes a new instance for a component shown again after its old one was disposed', () => {
    const { owned, flush } = setUp();
    const old = owned.current;
    owned.attach();
    owned.detach();
    flush();
    // The flush cleared the disposed instance, so attaching has to create another and says so by
    // returning true.
    expect(owned.attach()).toBe(true);
    expect(owned.current).not.toBe(old);
    expect(owned.current.disposed).toBe(0);
  });
});
