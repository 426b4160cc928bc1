import { DecodeError, type JsonObject } from '@/model/json';

import { Location } from './Location';

describe('Location.adopt', () => {
  const rome = { id: 'a', label: 'Rome', capacity: 3, premium: true, country: 'Italy' };

  it.each<[string, JsonObject, string]>([
    ['the five members', { ...rome }, 'Rome'],
    [
      'a null label, in another order',
      { country: 'Italy', premium: true, capacity: 3, label: null, id: 'a' },
      '',
    ],
    ['no label', { id: 'a', capacity: 3, premium: true, country: 'Italy' }, ''],
    ['a further member', { ...rome, city: 'Rome' }, 'Rome'],
  ])('gives a Location of exactly the five members for a record with %s', (_, json, label) => {
    expect(Location.adopt(json)).toEqual(new Location('a', label, 3, true, 'Italy'));
  });

  it.each<[string, JsonObject, string]>([
    ['a fractional capacity', { ...rome, capacity: 2.5 }, '"capacity" is not an integer'],
    ['a numeric label', { ...rome, label: 4 }, '"label" is not a string'],
    [
      'no country',
      { id: 'a', label: 'Rome', capacity: 3, premium: true },
      '"country" is not a string',
    ],
  ])('rejects a record with %s as fromJson does', (_, json, message) => {
    expect(() => Location.adopt(json)).toThrow(new DecodeError(message));
  });
});
