import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { initializeLocalisation } from '@/localisation/i18n';

import type { ConnectionStatus } from '../homeScreenState';
import { connectButton } from './ConnectButton';
import { connect, disconnect } from './connectionController';
import { ProgressRing } from './ProgressRing';

jest.mock('./connectionController', () => ({
  connect: jest.fn(),
  disconnect: jest.fn(() => Promise.resolve()),
  startHomeScreen: jest.fn(),
}));

beforeAll(() => initializeLocalisation('en'));

beforeEach(() => jest.clearAllMocks());

describe('connectButton', () => {
  it.each<[ConnectionStatus, string, string, boolean, jest.Mock, jest.Mock]>([
    [
      'notConnected',
      'Connect',
      'connect.svg',
      false,
      connect as jest.Mock,
      disconnect as jest.Mock,
    ],
    ['connecting', 'Shield', 'shield.svg', true, disconnect as jest.Mock, connect as jest.Mock],
    [
      'connected',
      'Connected Button',
      'connected.svg',
      false,
      disconnect as jest.Mock,
      connect as jest.Mock,
    ],
  ])(
    '%s shows "%s" (%s, ring %s) and a tap calls the right action',
    (status, label, image, ring, called, notCalled) => {
      render(connectButton(status));
      const button = screen.getByRole('button', { name: label });
      expect(screen.UNSAFE_getByType(Image).props.source).toEqual({
        testUri: expect.stringContaining(image),
      });
      expect(screen.UNSAFE_queryByType(ProgressRing) !== null).toBe(ring);

      fireEvent.press(button);
      expect(called).toHaveBeenCalledTimes(1);
      expect(notCalled).not.toHaveBeenCalled();
    },
  );
});
