/*
 * Renders the kit's components into a test DOM and checks what comes out: tags, exact class
 * strings, ARIA attributes and the autofocus mark. Queries by role and label also check the
 * accessible names. The icon set is checked directly as data as well.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiButton } from './ui-button.js';
import { UiEntryRow } from './ui-entry-row.js';
import { UiField } from './ui-field.js';
import { UiIcon } from './ui-icon.js';
import { uiIconNames, UiIconSet } from './ui-icon-set.js';
import { UiInlineError } from './ui-inline-error.js';

// Without an unmount between cases, the 'Add' button of the first would still be there in the
// second, and `getByRole` throws on two matches.
afterEach(cleanup);

describe('UiButton', () => {
  it('is a typed button with its variant and size classes', () => {
    render(
      <UiButton variant="primary" size="small" className="extra" icon="plus">
        Add
      </UiButton>,
    );
    const button = screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    expect([button.type, button.className]).toEqual(['button', 'ui-button ui-button-primary ui-button-small extra']);
    expect(button.querySelector('.ui-icon')).not.toBeNull();
  });

  it('while pending is disabled, busy, and shows the spinner instead of its icon', () => {
    render(
      <UiButton icon="plus" pending>
        Add
      </UiButton>,
    );
    // The name is still exactly 'Add', because the spinner is hidden from the accessibility tree.
    const button = screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([true, 'true']);
    expect(button.querySelector('.ui-spinner')?.getAttribute('aria-hidden')).toBe('true');
    expect(button.querySelector('.ui-icon')).toBeNull();
  });
});

describe('UiField', () => {
  it('ties its label and hint to the control and marks autofocus for the dialog', () => {
    render(<UiField label="Interview name" hint="Up to 160 characters" autoFocus />);
    const input = screen.getByLabelText('Interview name');
    // No id is passed, so the field generates one; the expected hint id is built from the input's
    // actual id.
    expect(input.getAttribute('aria-describedby')).toBe(`${input.id}-hint`);
    expect(document.getElementById(`${input.id}-hint`)?.textContent).toBe('Up to 160 characters');
    expect(input.hasAttribute('data-autofocus')).toBe(true);
  });
});

describe('UiInlineError and UiIcon', () => {
  it('draw nothing for an empty text or an unknown icon name', () => {
    const { container } = render(
      <>
        <UiInlineError>{''}</UiInlineError>
        <UiIcon name="no-such-icon" />
      </>,
    );
    expect(container.querySelector('.ui-error')).toBeNull();
    // An unknown name still renders the `svg` element, only without shapes inside.
    expect(container.querySelector('svg.ui-icon')!.childElementCount).toBe(0);
  });

  it('has a drawing for every one of the 43 names', () => {
    expect(uiIconNames).toHaveLength(43);
    // Lists the names that lack a drawing, so a failure shows which ones.
    expect(uiIconNames.filter((name) => !UiIconSet[name])).toEqual([]);
  });
});

describe('UiEntryRow', () => {
  // It has a start date and no end date, and the meta line is expected to end in 'Present'.
  const entry = { id: 'x1', version: 1, title: 'Staff engineer', company: 'Acme', dateStart: '2021-09-01', description: 'Led the platform team' };

  // Each row holds a case name, the props, the expected tag and class string, and whether the mark
  // appears. The first passes both handlers to pin down that `onChange` wins.
  it.each([
    ['onChange (with onClick too)', { onChange: vi.fn(), onClick: vi.fn(), checked: true }, 'LABEL', 'ui-entry ui-entry-selectable is-selected', false],
    ['onClick', { onClick: vi.fn() }, 'BUTTON', 'ui-entry ui-entry-action', true],
    ['neither, compact', { compact: true }, 'DIV', 'ui-entry ui-entry-compact', true],
  ])('with %s takes its form', (_case, props, tag, classes, hasMark) => {
    const { container } = render(<UiEntryRow kind="experiences" entry={entry} {...props} />);
    const row = container.firstElementChild!;
    expect([row.tagName, row.className]).toEqual([tag, classes]);
    expect(row.querySelector('.ui-entry-mark') !== null).toBe(hasMark);
    expect(row.querySelector('strong')!.textContent).toBe('Staff engineer');
    expect(row.querySelector('.ui-entry-preview')!.textContent).toBe('Led the platform team');
    // The pattern leaves the format of the start date open.
    expect(row.querySelector('.ui-entry-meta')!.textContent).toMatch(/^Acme · .+ – Present$/);
  });
});
