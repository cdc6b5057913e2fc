// The screens after sign-in but the project screen, loaded together when the first of them is
// shown. Loaded through this module, not the screens' doors: a door loaded on demand would keep
// every one of its exports, and the shared computer notice would then tie the chunks in a loop.
export { PairingScreen } from '../screens/pairing';
// Asked only by the screens above.
export { checkForAppUpdate, ProjectsScreen } from '../screens/projects';
export { SettingsScreen } from '../screens/settings';
