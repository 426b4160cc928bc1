import { staleNamespaceNames } from '@/openvpnKit/networkNamespace';

describe('staleNamespaceNames', () => {
  it('picks our namespaces whose process is gone, and nothing else', () => {
    const listing = [
      'lumaro-cli-4242-3 (id: 7)',
      'lumaro-srv-4242-1 (id: 6)',
      'lumaro-cli-77-1',
      'lumaro-cli-77',
      'someone-elses-4242-1 (id: 2)',
      '',
    ].join('\n');
    expect(staleNamespaceNames(listing, () => true)).toEqual([]);
    expect(staleNamespaceNames(listing, (pid) => pid === 77)).toEqual([
      'lumaro-cli-4242-3',
      'lumaro-srv-4242-1',
    ]);
  });
});
