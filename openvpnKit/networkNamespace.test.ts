import { staleNamespaceNames } from '@/openvpnKit/networkNamespace';

describe('staleNamespaceNames', () => {
  it('picks our namespaces, labelled or not, whose process is gone or was another one, and nothing else', () => {
    const listing = [
      'lumaro-cli-4242-3 (id: 7)',
      'lumaro-srv-4242-1 (id: 6)',
      'lumaro-cli-77-1',
      'lumaro-cli-77',
      'lumaro-cli-77-9001-2',
      'lumaro-srv-77-123-1',
      'lumaro-srv-blue-4242-1',
      'lumaro-srv-blue-77-123-2',
      'lumaro-srv-Blue-4242-1',
      'lumaro-srv-thirteenchars-4242-1',
      'lumaro-srv-a1-4242-1',
      'someone-elses-4242-1 (id: 2)',
      '',
    ].join('\n');
    expect(staleNamespaceNames(listing, () => true)).toEqual([]);
    // Process 77 runs, and it started at tick 123: a namespace named for 77 at 9001 is a leftover
    // of an earlier process that had the same id.
    const isAlive = (pid: number, started: string | undefined) =>
      pid === 77 && (started === undefined || started === '123');
    expect(staleNamespaceNames(listing, isAlive)).toEqual([
      'lumaro-cli-4242-3',
      'lumaro-srv-4242-1',
      'lumaro-cli-77-9001-2',
      'lumaro-srv-blue-4242-1',
    ]);
  });
});
