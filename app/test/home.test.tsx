import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setLanguage } from '../src/shell/strings';
import { renderRoute } from './render';

// The pages are stood in by views that count how often they are mockBuilt.
const mockBuilt = { favourites: 0, home: 0, account: 0 };
/**
 * Called inside the mock factories, which Jest lifts above the imports. The declaration is hoisted
 * with them, and mockBuilt is read later, when a page mounts.
 */
function mockPage(name: keyof typeof mockBuilt) {
  return function Page() {
    const React = require('react');
    // A state initialiser runs once per mount, so a re-render of the same page adds nothing to the
    // count.
    React.useState(() => {
      mockBuilt[name] += 1;
    });
    return <Text testID={`page.${name}`}>{name}</Text>;
  };
}
jest.mock('../src/discovery/FavouritesTab', () => ({ __esModule: true, default: mockPage('favourites') }));
jest.mock('../src/discovery/HomeTab', () => ({ __esModule: true, default: mockPage('home') }));
jest.mock('../src/accounts/AccountTab', () => ({ __esModule: true, default: mockPage('account') }));

describe('Home', () => {
  beforeEach(() => {
    setLanguage('en');
    Object.assign(mockBuilt, { favourites: 0, home: 0, account: 0 });
  });

  it('starts on the home page with the footer in order favourite, home, profile', () => {
    renderRoute('Home');
    expect(screen.getByTestId('page.home')).toBeTruthy();
    const labels = ['footer.favorite', 'footer.home', 'footer.profile'].map(
      (id) => screen.getByTestId(id).props.accessibilityState.selected,
    );
    expect(labels).toEqual([false, true, false]);
    expect(screen.getByText('Favorite')).toBeTruthy();
    expect(screen.getByText('Profile')).toBeTruthy();
  });

  it('builds a page anew on each switch and not when its own button is pressed', () => {
    renderRoute('Home');
    fireEvent.press(screen.getByTestId('footer.home'));
    expect(mockBuilt.home).toBe(1);
    fireEvent.press(screen.getByTestId('footer.profile'));
    expect(screen.getByTestId('page.account')).toBeTruthy();
    expect(screen.queryByTestId('page.home')).toBeNull();
    fireEvent.press(screen.getByTestId('footer.favorite'));
    fireEvent.press(screen.getByTestId('footer.home'));
    // Home was built at the start and again on the return from favourites, hence 2; the press on
    // its own button added nothing.
    expect(mockBuilt).toEqual({ favourites: 1, home: 2, account: 1 });
  });

  it('labels the footer in Arabic', () => {
    setLanguage('ar');
    renderRoute('Home');
    expect(screen.getByText('المفضلة')).toBeTruthy();
    expect(screen.getByText('الرئيسية')).toBeTruthy();
    expect(screen.getByText('الملف الشخصي')).toBeTruthy();
  });
});
