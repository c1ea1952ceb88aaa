import { useLayoutEffect, useState } from 'react';
import { GlobalKeyManagement } from '@jobcard/core';
import { NavigatorState } from '../../navigation/NavigatorState.ts';
import { StackNavigator, useRoute } from '../../navigation/StackNavigator.tsx';
import { fadeAndScaleRoute } from '../../navigation/fadeAndScaleRoute.tsx';
import { LoadingScreen } from './LoadingScreen.tsx';

/**
 * The loading dialog's body: a private navigator, attached to loadingNavigatorKey, whose only page
 * is the loading screen. The key is released the moment the dialog is popped (not when its exit
 * animation ends), so closing the loading screen twice can never pop a real page.
 */
export function LoadingDialog({ text }: { text: string }) {
  const route = useRoute();
  const [state] = useState(
    () =>
      new NavigatorState(
        fadeAndScaleRoute({ name: 'loading' }, () => <LoadingScreen text={text} />),
        {
          onGenerateRoute: (settings) => fadeAndScaleRoute(settings, () => <LoadingScreen text={text} />),
        },
      ),
  );
  // Attached at commit, not after the first paint: core may close the dialog as soon as the
  // request it covers fails, and a dialog it cannot find would stay up.
  useLayoutEffect(() => {
    if (!route.active) return;
    const key = GlobalKeyManagement.instance.loadingNavigatorKey;
    const detach = key.attach(state);
    const unsubscribe = route.onRemoved(detach);
    return () => {
      unsubscribe();
      detach();
    };
  }, [route, state]);
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <StackNavigator state={state} />
    </div>
  );
}
