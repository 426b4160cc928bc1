import { tunnelTrafficHint } from './tunnelTrafficHint';

// The lines as the backend and the engine print them in tunnel mode.
const backendStarted =
  'tunnel: OpenVPN server on tcp 127.0.0.1:41913, traffic at http://10.8.0.1:36415/<MiB>';
const tunnelUp = 'openvpn lumaro-cli-3f9a1c: tunnel up';

describe('tunnelTrafficHint', () => {
  it('prints the download and upload commands for each tunnel that comes up', () => {
    const printed: string[] = [];
    const hint = tunnelTrafficHint((text) => printed.push(text));
    hint.backendLine('Reference backend listening on http://127.0.0.1:8787');
    hint.backendLine(backendStarted);
    hint.engineLine('openvpn lumaro-cli-3f9a1c: started, process 4242');
    hint.engineLine(tunnelUp);
    hint.engineLine('openvpn lumaro-cli-77b2e0: tunnel up');

    expect(printed).toHaveLength(2);
    expect(printed[0]).toContain(
      'ip netns exec lumaro-cli-3f9a1c curl -o /dev/null http://10.8.0.1:36415/10',
    );
    expect(printed[0]).toContain(
      'head -c 10M /dev/zero | ip netns exec lumaro-cli-3f9a1c curl -T - http://10.8.0.1:36415/upload',
    );
    expect(printed[1]).toContain('ip netns exec lumaro-cli-77b2e0 ');
  });

  it('prints nothing before the backend named its traffic source', () => {
    const printed: string[] = [];
    tunnelTrafficHint((text) => printed.push(text)).engineLine(tunnelUp);
    expect(printed).toEqual([]);
  });
});
