// Components loaded on demand: drawn once their module is in, and, when it came in before the first
// draw, drawn in that draw, with no Suspense fallback between.
import { render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, onTestFinished } from 'vitest';
import { preloadable } from './preloadable';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A module load that the test lets finish, counting how often it was started. */
function controlledLoad() {
  let finish: () => void = () => undefined;
  const load = { started: 0, finish: () => finish() };
  const start = () => {
    load.started++;
    return new Promise<typeof Greeting>((resolve) => (finish = () => resolve(Greeting)));
  };
  return { load, start };
}

const drawn = (ui: React.ReactElement) => render(<Suspense fallback={<p>Loading</p>}>{ui}</Suspense>);

describe('preloadable', () => {
  it('draws the fallback until the module is in, then the component with its props', async () => {
    // Drawn as in a page, outside act: React retries the suspended draw on its own scheduler.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    onTestFinished(() => {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
    });
    const { load, start } = controlledLoad();
    const Lazy = preloadable(start);
    const root = createRoot(document.body.appendChild(document.createElement('div')));
    onTestFinished(() => root.unmount());
    root.render(
      <Suspense fallback={<p>Loading</p>}>
        <Lazy name="Ann" />
      </Suspense>,
    );
    expect(await screen.findByText('Loading')).toBeTruthy();
    load.finish();
    expect(await screen.findByText('Hello Ann')).toBeTruthy();
    expect(load.started).toBe(1);
  });

  it('draws at once, without the fallback, when preloaded before its first draw, and loads once', async () => {
    const { load, start } = controlledLoad();
    const Lazy = preloadable(start);
    const preloading = Lazy.preload();
    load.finish();
    await preloading;
    await Lazy.preload();
    drawn(<Lazy name="Bo" />);
    // In the very draw that mounted it: no act() let a suspended draw finish.
    expect(screen.queryByText('Loading')).toBeNull();
    expect(screen.getByText('Hello Bo')).toBeTruthy();
    expect(load.started).toBe(1);
  });
});
