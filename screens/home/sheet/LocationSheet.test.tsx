/*
 * Renders the location sheet over a small catalogue and checks which marks, rows and labels it
 * shows as the user taps. The catalogue and the selected location live in `Constants`, so each
 * test fills them before rendering and reads the selection back from there after a tap. Country
 * rows are buttons, while selection marks and location rows are radios, and the role in a query
 * tells them apart. Germany is in both tiers, so its rows and marks are told apart by position:
 * free first, premium second.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { initializeLocalisation } from '@/localisation/i18n';
import { Country } from '@/model/Country';
import { Location } from '@/model/Location';
import { Constants } from '@/utilities/Constants';

import { LocationSheet } from './LocationSheet';

/**
 * The name is the country followed by the id, so `g1` of Germany is found on screen as "Germany
 * g1".
 */
function location(id: string, capacity: number, premium: boolean, country: string): Location {
  return new Location(id, `${country} ${id}`, capacity, premium, country);
}

/** Germany in both tiers, so the tier decides which row holds the selection. */
function catalogue() {
  // The loads 70, 20 and 20 put a tie for the lowest after a higher first entry, so choosing
  // simply the first or the last location would fail.
  const germanyFree = new Country(
    'Germany',
    [
      location('g1', 70, false, 'Germany'),
      location('g2', 20, false, 'Germany'),
      location('g3', 20, false, 'Germany'),
    ],
    false,
  );
  const poland = new Country('Poland', [location('p1', 95, false, 'Poland')], false);
  const germanyPremium = new Country(
    'Germany',
    [location('gp1', 40, true, 'Germany'), location('gp2', 10, true, 'Germany')],
    true,
  );
  const japan = new Country('Japan', [location('j1', 55, true, 'Japan')], true);
  Constants.freeCountries = [germanyFree, poland];
  Constants.premiumCountries = [germanyPremium, japan];
  return { germanyFree, poland, germanyPremium, japan };
}

/**
 * In screen order, so for Germany index 0 is free and 1 is premium. That holds only while both
 * rows are closed: an open row has no mark.
 */
function countryMarks(name: string) {
  return screen.getAllByRole('radio', { name: `${name} selection` });
}

function countryRow(name: string, index = 0) {
  // `index` counts the matching rows from the top; one that does not exist throws here with its
  // name instead of failing later in a press.
  const row = screen.getAllByRole('button', { name })[index];
  if (!row) throw new Error(`no row ${name} #${index}`);
  return row;
}

beforeAll(() => initializeLocalisation('en'));

beforeEach(() => {
  // `Constants` outlives a test, so the catalogue and selection of the one before are cleared.
  Constants.freeCountries = undefined;
  Constants.premiumCountries = undefined;
  Constants.selectedLocation = undefined;
});

describe('LocationSheet', () => {
  it('keeps both section headers for an empty catalogue', () => {
    Constants.freeCountries = [];
    Constants.premiumCountries = [];
    render(<LocationSheet />);
    // Comparing the whole array pins the order of the sections as well as their titles.
    expect(screen.getAllByRole('heading').map((heading) => heading.props.children)).toEqual([
      'Free Locations',
      'All Locations',
    ]);
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
  });

  it('marks only the row whose name and tier match the selected location', () => {
    const { germanyPremium } = catalogue();
    // The premium `gp1`: a match on the country's name alone would also check the free Germany
    // mark.
    Constants.selectedLocation = germanyPremium.locations[0];
    render(<LocationSheet />);
    const [freeMark, premiumMark] = countryMarks('Germany');
    expect(freeMark).not.toBeChecked();
    expect(premiumMark).toBeChecked();
    expect(countryMarks('Poland')[0]).not.toBeChecked();
    expect(countryMarks('Japan')[0]).not.toBeChecked();
  });

  it('shows no filled mark while nothing is selected', () => {
    catalogue();
    render(<LocationSheet />);
    for (const mark of screen.getAllByRole('radio')) expect(mark).not.toBeChecked();
  });

  it('selects the least-loaded location when a country mark is tapped', () => {
    const { germanyFree, germanyPremium } = catalogue();
    // Starts from `g1` with load 70, so the tap has to move the selection within the same country.
    Constants.selectedLocation = germanyFree.locations[0];
    render(<LocationSheet />);

    fireEvent.press(countryMarks('Germany')[0]!);
    // g2 and g3 share the lowest load; the first in the list wins.
    expect(Constants.selectedLocation).toBe(germanyFree.locations[1]);

    // The premium loads are 40 and 10, so `gp2` at index 1 is chosen, and the check moves to the
    // other Germany row.
    fireEvent.press(countryMarks('Germany')[1]!);
    expect(Constants.selectedLocation).toBe(germanyPremium.locations[1]);
    const [freeMark, premiumMark] = countryMarks('Germany');
    expect(freeMark).not.toBeChecked();
    expect(premiumMark).toBeChecked();
  });

  it('opens a row in place of its mark, shows its locations, and closes again', () => {
    const { poland } = catalogue();
    render(<LocationSheet />);
    expect(screen.queryByRole('radio', { name: 'Poland p1' })).toBeNull();

    // One press changes both the row on screen and the record's `isExpanded`, so both are checked.
    fireEvent.press(countryRow('Poland'));
    expect(countryRow('Poland')).toBeExpanded();
    expect(poland.isExpanded).toBe(true);
    expect(screen.queryByRole('radio', { name: 'Poland selection' })).toBeNull();
    expect(screen.getByRole('radio', { name: 'Poland p1' })).toBeTruthy();

    fireEvent.press(countryRow('Poland'));
    expect(poland.isExpanded).toBe(false);
    expect(screen.getByRole('radio', { name: 'Poland selection' })).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'Poland p1' })).toBeNull();
  });

  it('selects a location of an open row and marks it by id alone', () => {
    const { germanyFree, germanyPremium } = catalogue();
    Constants.selectedLocation = germanyFree.locations[1];
    render(<LocationSheet />);
    fireEvent.press(countryRow('Germany', 0));
    // Index 1 is still the premium row although the free one is open: the location rows just added
    // are radios and do not count among the buttons.
    fireEvent.press(countryRow('Germany', 1));
    expect(screen.getByRole('radio', { name: 'Germany g2' })).toBeChecked();

    fireEvent.press(screen.getByRole('radio', { name: 'Germany gp1' }));
    expect(Constants.selectedLocation).toBe(germanyPremium.locations[0]);
    expect(screen.getByRole('radio', { name: 'Germany gp1' })).toBeChecked();
    // `g2` loses its check, and `gp2` stays unchecked although it shares country and tier with the
    // selected `gp1`.
    for (const name of ['Germany g1', 'Germany g2', 'Germany g3', 'Germany gp2']) {
      expect(screen.getByRole('radio', { name })).not.toBeChecked();
    }
  });

  it('starts every new sheet closed while the record remembers it was opened', () => {
    const { poland } = catalogue();
    const first = render(<LocationSheet />);
    fireEvent.press(countryRow('Poland'));
    // Unmounting drops the sheet's own state, but the `poland` record stays in the catalogue with
    // its flag set.
    first.unmount();

    render(<LocationSheet />);
    expect(poland.isExpanded).toBe(true);
    // Whether a row is open comes from the new sheet's state, not from the record, so the two
    // disagree here.
    expect(countryRow('Poland')).toBeCollapsed();
    expect(screen.queryByRole('radio', { name: 'Poland p1' })).toBeNull();
    // The record's flag still chooses the trailing element: the indicator, not the mark.
    expect(screen.queryByRole('radio', { name: 'Poland selection' })).toBeNull();
  });

  it('gives the speed note and the location count to free rows only', () => {
    catalogue();
    render(<LocationSheet />);
    expect(within(countryRow('Germany', 0)).getByText('3 locations')).toBeTruthy();
    expect(within(countryRow('Germany', 0)).getByText('Limited speed')).toBeTruthy();
    expect(within(countryRow('Poland')).getByText('1 location')).toBeTruthy();
    expect(within(countryRow('Poland')).getByText('Limited speed')).toBeTruthy();
    expect(within(countryRow('Germany', 1)).getByText('2 locations')).toBeTruthy();
    // `queryByText` gives null for a missing text where `getByText` would throw, so absence can be
    // asserted.
    expect(within(countryRow('Germany', 1)).queryByText('Limited speed')).toBeNull();
    expect(within(countryRow('Japan')).queryByText('Limited speed')).toBeNull();
  });

  it('names each row by place, count or load and selection, and each flag by its country', () => {
    const { germanyFree } = catalogue();
    Constants.selectedLocation = germanyFree.locations[1];
    render(<LocationSheet />);
    // Reads the complete label of each row in screen order. Only the free Germany row ends in
    // "selected", although the premium one has the same name.
    const rowNames = screen.getAllByRole('button').map((row) => row.props.accessibilityLabel);
    expect(rowNames).toEqual([
      'Germany, 3 locations, Limited speed, selected',
      'Poland, 1 location, Limited speed',
      'Germany, 2 locations',
      'Japan, 1 location',
    ]);

    fireEvent.press(countryRow('Germany', 0));
    expect(countryRow('Germany', 0)).toBeExpanded();
    // The pattern would also match `gp1` and `gp2`, but the premium row is closed, so only the
    // three free locations are found.
    const locationNames = screen
      .getAllByRole('radio', { name: /^Germany g/ })
      .map((row) => row.props.accessibilityLabel);
    // A load of 70 reads as medium and 20 as low. `g2` is the selected location, yet its label
    // does not say so.
    expect(locationNames).toEqual([
      'Germany g1, medium load',
      'Germany g2, low load',
      'Germany g3, low load',
    ]);

    // Still four flags with Germany open: one for each country row and none for its locations.
    const flags = screen.getAllByLabelText(/ Flag$/);
    expect(flags.map((flag) => flag.props.accessibilityLabel)).toEqual([
      'Germany Flag',
      'Poland Flag',
      'Germany Flag',
      'Japan Flag',
    ]);
  });
});
