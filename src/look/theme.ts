import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

export const PRIMARY = '#2196F3';
export const CLOSE_GREY = '#616161';
export const ERROR_RED = '#F44336';
export const ERROR_SNACK_RED = '#C91B3A';
export const PANEL_GREY = '#FAFAFA';
export const SCAN_PINK = '#FF669B';

// One light theme everywhere, dark mode included.
export const theme: MD2Theme = {
  ...MD2LightTheme,
  colors: {
    ...MD2LightTheme.colors,
    primary: PRIMARY,
    accent: PRIMARY,
  },
};

// Shared look of every title bar: white centred title on the primary colour, no shadow.
export const headerStyle = {
  backgroundColor: PRIMARY,
  elevation: 0,
  shadowOpacity: 0,
  borderBottomWidth: 0,
} as const;
export const headerTintColor = '#FFFFFF';
