// The colours that paper's own components take from its MD2 colour table, which has some
// 250 more; on the web its components get this module in place of the table
// (metro.config.js). test/web_paper_colors.test.ts fails when paper imports one more.
export const black = '#000000';
export const white = '#ffffff';
export const grey50 = '#fafafa';
export const grey200 = '#eeeeee';
export const grey400 = '#bdbdbd';
export const grey700 = '#616161';
export const grey800 = '#424242';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
