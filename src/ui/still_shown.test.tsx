import { render } from '@testing-library/react-native';

import { useStillShown } from './still_shown';

describe('useStillShown', () => {
  it('answers true while mounted and false once unmounted', async () => {
    let stillShown: (() => boolean) | undefined;
    function Probe() {
      stillShown = useStillShown();
      return null;
    }
    const view = await render(<Probe />);
    expect(stillShown!()).toBe(true);
    await view.unmount();
    expect(stillShown!()).toBe(false);
  });
});
