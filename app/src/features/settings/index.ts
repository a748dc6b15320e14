// What other features may use of the settings; the screens are in routes.tsx.
export { ThemePickerSheet, type ThemePickerSheetProps } from './ThemePickerSheet';
