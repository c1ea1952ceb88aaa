export * from './foundation/ChangeNotifier.ts';
export * from './foundation/ValueNotifier.ts';
export * from './foundation/TextController.ts';
export * from './foundation/GlobalKey.ts';
export * from './foundation/Debouncer.ts';
export * from './foundation/AnimationController.ts';
export * from './foundation/ScreenContext.ts';
export * from './managers/GlobalKeyManagement.ts';
