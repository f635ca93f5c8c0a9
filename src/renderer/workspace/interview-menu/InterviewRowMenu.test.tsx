/*
 * Mounts the row menu around a plain button and checks which items it offers, when a chosen
 * handler runs and where focus ends up. `draw` renders the menu with a mock behind each action,
 * `openMenu` opens it through a contextmenu event, and the tests read the result from the DOM by
 * role. Focus and chosen handlers move on only after the event that caused them, so `settle` is
 * awaited before those results are checked.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InterviewRowMenu, opensContextMenu, type InterviewRowMenuProps } from './InterviewRowMenu.js';
import { settle } from '../../test-support/settle.js';

afterEach(cleanup);

/** Radix hands focus back a task after the menu unmounts. */

function draw(props: Partial<Omit<InterviewRowMenuProps, 'children'>> = {}) {
  // `props` is spread after these mocks, so a case can pass `onRename: undefined` to take that
  // item away. Without overrides all five actions are present.
  const handlers = { onPin: vi.fn(), onRename: vi.fn(), onEditContext: vi.fn(), onAddPosition: vi.fn(), onDelete: vi.fn() };
  render(
    <InterviewRowMenu pinned={false} {...handlers} {...props}>
      <button type="button" className="interview-list-item">
        Onsite loop
      </button>
    </InterviewRowMenu>,
  );
  const row = screen.getByRole('button', { name: 'Onsite loop' });
  return { row, handlers };
}

async function openMenu(row: HTMLElement) {
  // A synthetic contextmenu event moves no focus by itself, so the row is focused by hand first.
  row.focus();
  fireEvent.contextMenu(row, { clientX: 20, clientY: 20 });
  await settle();
  return screen.getByRole('menu', { name: 'Interview options' });
}

/**
 * Labels come in DOM order, so comparing the array also checks the order of the items. A closed
 * menu gives an empty array instead of throwing.
 */
const itemLabels = () => screen.queryAllByRole('menuitem').map((item) => item.textContent);

describe('InterviewRowMenu', () => {
  it('marks the row as opening a menu', () => {
    const { row } = draw();
    expect(row.getAttribute('aria-haspopup')).toBe('menu');
  });

  it.each([
    { name: 'an interview with a position', props: { onAddPosition: undefined }, labels: ['Pin', 'Rename interview', 'Edit context', 'Delete'] },
    { name: 'an unassigned imported one, pinned', props: { pinned: true }, labels: ['Unpin', 'Rename interview', 'Add position', 'Edit context', 'Delete'] },
    {
      name: 'one offering only the pin',
      props: { onRename: undefined, onEditContext: undefined, onAddPosition: undefined, onDelete: undefined },
      labels: ['Pin'],
    },
  ])('offers what the shell gives for $name', async ({ props, labels }) => {
    const { row } = draw(props);
    await openMenu(row);
    expect(itemLabels()).toEqual(labels);
    expect(document.querySelectorAll('.interview-menu-separator').length).toBe(labels.includes('Delete') ? 1 : 0);
    expect(document.querySelector('.interview-menu-item:last-child')?.classList.contains('is-danger')).toBe(labels.includes('Delete'));
  });

  it.each([
    ['Rename interview', 'onRename'],
    ['Add position', 'onAddPosition'],
    ['Edit context', 'onEditContext'],
    ['Delete', 'onDelete'],
    ['Pin', 'onPin'],
  ] as const)('"%s" closes the menu at once, gives focus back to the row, then runs %s', async (label, handler) => {
    const { row, handlers } = draw();
    // Recorded inside the handler, because looking at focus afterwards would not show that it
    // returned before the action ran.
    let focusedWhenRun: Element | null = null;
    handlers[handler].mockImplementation(() => {
      focusedWhenRun = document.activeElement;
    });
    const menu = await openMenu(row);
    fireEvent.click(screen.getByRole('menuitem', { name: label }));
    expect(menu.classList.contains('is-choosing')).toBe(true);
    // The click only stores the action and marks the menu; the call is made in the menu's
    // close-focus handler, after the wait below.
    expect(handlers[handler]).not.toHaveBeenCalled();
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(handlers[handler]).toHaveBeenCalledTimes(1);
    expect(focusedWhenRun).toBe(row);
    // Sums the calls of all five mocks, so 1 proves that no other action ran as well.
    expect(Object.values(handlers).reduce((count, fn) => count + fn.mock.calls.length, 0)).toBe(1);

    // The next opening starts without the mark.
    expect((await openMenu(row)).classList.contains('is-choosing')).toBe(false);
  });

  it('gives focus back to the row on Escape and runs nothing', async () => {
    const { row, handlers } = draw();
    await openMenu(row);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(row);
    expect(Object.values(handlers).every((fn) => fn.mock.calls.length === 0)).toBe(true);
  });

  it.each([
    [{ key: 'ContextMenu', shiftKey: false }, true],
    [{ key: 'F10', shiftKey: true }, true],
    [{ key: 'F10', shiftKey: false }, false],
    [{ key: 'Enter', shiftKey: true }, false],
  ])('the key %o opens the menu: %s', async (key, opens) => {
    expect(opensContextMenu(key)).toBe(opens);
    const { row } = draw();
    row.focus();
    // `fireEvent` returns false when the default was prevented. Shift+F10 therefore gives `press`
    // false with the menu open, while plain F10 gives true with no menu.
    const press = fireEvent.keyDown(row, key);
    await settle();
    expect(Boolean(screen.queryByRole('menu'))).toBe(opens);
    // A key that opens the menu does not also do its own thing.
    expect(press).toBe(!opens);
  });
});
