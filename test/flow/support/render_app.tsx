import { Profiler } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { NavigatorView } from '../../../sdk/ui_kit/navigator_view';
import { navigatorKey, setRouteTable, type NavigatorState } from '../../../sdk/ui_kit/navigator';
import { KivoLocalizationsProvider } from '../../../sdk/generated/kivo_localizations_provider';
import { prefetchRoutes, routeTable } from '../../../app/routes';

// Every screen's chunk is in before a flow starts, as home's idle prefetch leaves it in the app:
// a flow reads what a screen draws, not how long its module takes to import.
await prefetchRoutes();

/** The app shell as the player sees it, without browser history. */
export function renderApp(
  initialRoute = 'splash',
  locale: 'zh' | 'en' = 'zh',
  /** Called after each React commit of the app. */
  onCommit: () => void = () => {},
): RenderResult {
  setRouteTable(routeTable);
  return render(
    <Profiler id="app" onRender={onCommit}>
      <KivoLocalizationsProvider locale={locale}>
        <NavigatorView initialRoute={{ name: initialRoute }} history={null} />
      </KivoLocalizationsProvider>
    </Profiler>,
  );
}

export function navigator(): NavigatorState {
  const state = navigatorKey.currentState;
  if (!state) throw new Error('no navigator mounted');
  return state;
}

export function routeNames(): string[] {
  // Ordered from the bottom of the stack to the top, so the last name is the visible screen.
  return navigator().routes.map((r) => r.name);
}
