// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChoiceList, SectionHeading, ToggleButtons } from './index';

// The tests query the whole document, so each tree must be unmounted before the next one renders.
afterEach(cleanup);

describe('ChoiceList', () => {
  it('is a radio group named by its heading, with the check mark on the chosen row only', () => {
    const onChange = vi.fn();
    render(
      <>
        <SectionHeading id="lang">Language</SectionHeading>
        <ChoiceList
          labelledBy="lang"
          value="en"
          onChange={onChange}
          choices={[
            { value: 'system', label: 'Automatic', hint: 'The phone’s own' },
            { value: 'fr', label: 'Français', lang: 'fr' },
            { value: 'en', label: 'English', lang: 'en' },
          ]}
        />
      </>,
    );
    // Finding the group by name proves that aria-labelledby reaches the heading's id.
    const group = screen.getByRole('radiogroup', { name: 'Language' });
    const radios = screen.getAllByRole('radio');
    // The value "en" belongs to the third choice, hence two false entries followed by true.
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);
    // No choice here has an icon, so an svg in a row can only be the check mark.
    expect(radios.map((r) => r.querySelector('svg') !== null)).toEqual([false, false, true]);
    expect(group.querySelector('[lang="fr"]')?.textContent).toBe('Français');

    fireEvent.click(screen.getByRole('radio', { name: /Français/ }));
    expect(onChange).toHaveBeenCalledWith('fr');
  });
});

describe('ToggleButtons', () => {
  it('presses the option of the value, reports a new one, and keeps it when pressed again', () => {
    const onChange = vi.fn();
    // The const assertion keeps "all" and "m1" as literal types, so value and onChange are checked
    // against them.
    const options = [
      { value: 'all', label: 'All' },
      { value: 'm1', label: 'Launch' },
    ] as const;
    const { rerender } = render(
      <ToggleButtons label="Milestones" value="all" onChange={onChange} options={options} />,
    );
    // A function rather than a stored list, because the pressed state has to be read again after
    // each rerender.
    const pressed = () =>
      screen
        .getAllByRole('radio')
        .filter((b) => b.dataset.state === 'on')
        .map((b) => b.textContent);
    expect(pressed()).toEqual(['All']);
    fireEvent.click(screen.getByText('Launch'));
    expect(onChange).toHaveBeenLastCalledWith('m1');

    // The mock does not change the value, so the press shows only once the new value is passed in.
    rerender(<ToggleButtons label="Milestones" value="m1" onChange={onChange} options={options} />);
    expect(pressed()).toEqual(['Launch']);
    // Forgets the earlier "m1" call; otherwise the check below would fail because of it.
    onChange.mockClear();
    fireEvent.click(screen.getByText('Launch'));
    expect(onChange).not.toHaveBeenCalled();

    rerender(<ToggleButtons label="Milestones" value="" onChange={onChange} options={options} />);
    expect(pressed()).toEqual([]);
  });
});
