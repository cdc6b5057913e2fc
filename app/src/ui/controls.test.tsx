// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Plus } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Badge,
  Button,
  type ButtonSize,
  type ButtonVariant,
  ErrorLine,
  Field,
  Input,
} from './index';

// Queries such as getByRole search the whole document, so a button left over from an earlier test
// could make them fail with several matches.
afterEach(cleanup);

/**
 * The icon sizes require a label, which the table test below does not pass, so they are excluded
 * from its size column.
 */
type TextSize = Exclude<ButtonSize, 'icon' | 'icon-sm'>;

describe('Button', () => {
  // The first two columns are the props given, the last two the attributes expected. The first row
  // gives neither prop and so covers the defaults.
  it.each<[ButtonVariant | undefined, TextSize | undefined, string, string]>([
    [undefined, undefined, 'secondary', 'md'],
    ['primary', 'lg', 'primary', 'lg'],
    ['danger', 'sm', 'danger', 'sm'],
    ['link', 'md', 'link', 'md'],
  ])('variant %s size %s is exposed as data-variant %s / data-size %s', (variant, size, v, s) => {
    // The conditional spreads leave a prop out entirely when the row has undefined for it, as a
    // caller who omits it would.
    render(
      <Button {...(variant ? { variant } : {})} {...(size ? { size } : {})}>
        Go
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button.dataset.variant).toBe(v);
    expect(button.dataset.size).toBe(s);
  });

  it('does not submit its form unless declared as the submit button', () => {
    // Prevents the default action, so the form's real submission does not run in the test DOM.
    const submit = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    render(
      <form onSubmit={submit}>
        <Button>Other</Button>
        <Button submit>Send</Button>
      </form>,
    );
    expect(screen.getByRole('button', { name: 'Other' }).getAttribute('type')).toBe('button');
    fireEvent.click(screen.getByRole('button', { name: 'Other' }));
    expect(submit).not.toHaveBeenCalled();
    // The count of one also shows that the click on the other button added nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it('while busy, shows the spinner in place of its icon, is disabled and marked busy', () => {
    const tap = vi.fn();
    const { rerender, container } = render(
      <Button icon={Plus} onClick={tap}>
        Add
      </Button>,
    );
    // React keeps the same element across the rerenders below, so this reference stays valid
    // through the whole test.
    const button = screen.getByRole('button', { name: 'Add' }) as HTMLButtonElement;
    expect(container.querySelector('[data-spinner]')).toBeNull();
    expect(button.querySelector('svg')).not.toBeNull();

    rerender(
      <Button icon={Plus} onClick={tap} busy>
        Add
      </Button>,
    );
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    // Exactly one svg means that the spinner replaced the plus icon rather than joining it.
    expect(button.querySelectorAll('svg')).toHaveLength(1);
    expect(button.firstElementChild?.hasAttribute('data-spinner')).toBe(true);
    // A click on a disabled button does not reach its React handler, so the busy state needs no
    // guard of its own in onClick.
    fireEvent.click(button);
    expect(tap).not.toHaveBeenCalled();

    rerender(
      <Button icon={Plus} onClick={tap}>
        Add
      </Button>,
    );
    expect(button.disabled).toBe(false);
    // The attribute must be gone, not set to "false", which is why the component passes undefined.
    expect(button.hasAttribute('aria-busy')).toBe(false);
    fireEvent.click(button);
    // One call in total: the tap made while busy was not kept and replayed.
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('an icon button carries its label as its accessible name', () => {
    render(
      <Button size="icon" label="Refresh">
        <Plus aria-hidden="true" />
      </Button>,
    );
    // The child icon is hidden from assistive technology, so the name found here can come only
    // from label.
    expect(screen.getByRole('button', { name: 'Refresh' }).dataset.size).toBe('icon');
  });
});

describe('Field', () => {
  it('names the hint, whose id is the control id with -hint, as the control description', () => {
    render(
      <Field id="pw" label="Password" hint="At least 10 characters.">
        <Input type="password" />
      </Field>,
    );
    // Finding the input through its label shows that the label's htmlFor and the injected id
    // agree.
    const input = screen.getByLabelText('Password');
    expect(input.id).toBe('pw');
    expect(input.getAttribute('aria-describedby')).toBe('pw-hint');
    expect(document.getElementById('pw-hint')?.textContent).toBe('At least 10 characters.');
  });

  it('without a hint, adds no description and keeps one the control already had', () => {
    render(
      <>
        <Field id="a" label="Plain">
          <Input />
        </Field>
        <Field id="b" label="Both" hint="Hint">
          <Input aria-describedby="other" />
        </Field>
      </>,
    );
    expect(screen.getByLabelText('Plain').hasAttribute('aria-describedby')).toBe(false);
    expect(document.getElementById('a-hint')).toBeNull();
    // The control's own description comes first and the hint's id is appended, separated by a
    // space.
    expect(screen.getByLabelText('Both').getAttribute('aria-describedby')).toBe('other b-hint');
  });

  it('names an error after the hint, and shows none while there is none', () => {
    const { rerender } = render(
      <Field id="e" label="E-mail" hint="Hint" error="Too long.">
        <Input />
      </Field>,
    );
    // The ids follow the visual order, hint before error, so they are read out in that order.
    expect(screen.getByLabelText('E-mail').getAttribute('aria-describedby')).toBe('e-hint e-error');
    expect(document.getElementById('e-error')?.textContent).toBe('Too long.');
    // Clearing the error must remove both its paragraph and its id, or the input would point to a
    // missing element.
    rerender(
      <Field id="e" label="E-mail" hint="Hint" error={undefined}>
        <Input />
      </Field>,
    );
    expect(screen.getByLabelText('E-mail').getAttribute('aria-describedby')).toBe('e-hint');
    expect(document.getElementById('e-error')).toBeNull();
  });

  it('an invalid input is marked for assistive technology and styled by its data hook', () => {
    render(
      <>
        <Input aria-label="bad" invalid />
        <Input aria-label="good" />
      </>,
    );
    expect(screen.getByLabelText('bad').getAttribute('aria-invalid')).toBe('true');
    // The styles match on the presence of the attribute, whose value is an empty text, so presence
    // is what is checked.
    expect(screen.getByLabelText('bad').hasAttribute('data-invalid')).toBe(true);
    expect(screen.getByLabelText('good').hasAttribute('aria-invalid')).toBe(false);
  });
});

describe('ErrorLine', () => {
  // Covers the three forms of "no message", including the empty text.
  it.each([undefined, null, ''])('renders nothing for %j', (message) => {
    const { container } = render(<ErrorLine message={message} />);
    expect(container.childElementCount).toBe(0);
  });

  it('shows a message as an alert, and goes away when the message is cleared', () => {
    const { rerender } = render(<ErrorLine message="Wrong password." />);
    expect(screen.getByRole('alert').textContent).toBe('Wrong password.');
    // An empty text counts as cleared, so callers can reset a message without switching to null.
    rerender(<ErrorLine message="" />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

it('Badge exposes its tone, neutral by default, and shows markup characters as typed', () => {
  render(
    <>
      <Badge>plain</Badge>
      <Badge tone="success">{'<b>ok</b>'}</Badge>
    </>,
  );
  expect(screen.getByText('plain').dataset.tone).toBe('neutral');
  // React escapes text children, so the tags are part of the visible text and can be searched for.
  const success = screen.getByText('<b>ok</b>');
  expect(success.dataset.tone).toBe('success');
  // No b element exists, which proves that the string was not parsed as HTML.
  expect(success.querySelector('b')).toBeNull();
});
