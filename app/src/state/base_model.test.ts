/*
 * Checks that a BaseModel notifies even for an unchanged busy value, and that after dispose the
 * value still changes, silently.
 */
import { describe, expect, it } from 'vitest';
import { BaseModel } from './base_model';

describe('BaseModel', () => {
  it('notifies on every setBusy and stops notifying once disposed', () => {
    const m = new BaseModel();
    let calls = 0;
    m.addListener(() => calls++);
    m.setBusy(false);
    m.setBusy(false);
    expect(calls).toBe(2);
    m.dispose();
    m.setBusy(true);
    expect(calls).toBe(2);
    expect(m.busy).toBe(true);
  });
});
