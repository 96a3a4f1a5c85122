// How a view gets its controller: created with the app's context, made
// reactive, entered when the view is shown and left when it is destroyed.
import { inject, onMounted, onUnmounted, reactive, type InjectionKey, type ShallowRef } from 'vue';
import type { AppContext, ScreenController } from '../core/context.ts';
import type { AppNavigator } from '../core/nav/navigator.ts';
import type { IndexCtrl } from '../core/shell/IndexCtrl.ts';

export const contextKey: InjectionKey<AppContext> = Symbol('app context');
export const navigatorKey: InjectionKey<AppNavigator> = Symbol('navigator');
export const indexKey: InjectionKey<IndexCtrl> = Symbol('app shell');
/** The controller of the screen shown in the tab shell, for the header bar's title. */
export const shownScreenKey: InjectionKey<ShallowRef<ScreenController | undefined>> = Symbol('shown screen');

export function injectOrFail<T>(key: InjectionKey<T>): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`${String(key)} is not provided`);
  return value;
}

export function useController<C extends ScreenController>(create: (context: AppContext) => C): C {
  const controller = reactive(create(injectOrFail(contextKey))) as C;
  onMounted(() => controller.enter());
  onUnmounted(() => controller.leave());
  return controller;
}

export function useScreen<C extends ScreenController>(Controller: new (context: AppContext) => C): C {
  const controller = useController((context) => new Controller(context));
  const shown = inject(shownScreenKey, undefined);
  if (shown) shown.value = controller;
  return controller;
}
