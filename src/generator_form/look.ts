import { INK_COLOURS, MODULE_SHAPES, SIZE_DEFAULT } from '@tivoq/shared/code_look';

import { type IconName } from '../look/icons';

// The generator's choices as the forms name them; the values sent are their indexes.
const COLOR_TEXTS: { title: string; subtitle: string }[] = [
  { title: '高级黑', subtitle: '优雅庄重，沉稳大气' },
  { title: '中国红', subtitle: '若奇迹有颜色，定是中国红' },
  { title: '护眼绿', subtitle: '从天跌落凡间的故事' },
  { title: '武藤蓝', subtitle: '乌托邦式，遥不可及的理想' },
];

export const COLORS: { title: string; subtitle: string; swatch: string }[] = INK_COLOURS.map((swatch, i) => ({ ...COLOR_TEXTS[i], swatch }));

const SHAPE_ROWS: Record<(typeof MODULE_SHAPES)[number], { title: string; icon: IconName }> = {
  liquid: { title: '液态', icon: 'rounded-corner' },
  square: { title: '直角', icon: 'border-style' },
  dot: { title: '圆圈', icon: 'adjust' },
};

export const SHAPES: { title: string; icon: IconName }[] = MODULE_SHAPES.map((s) => SHAPE_ROWS[s]);

export type Look = { qrsize: number; color_index: number; xt_index: number };

/** What a generator form shows before the user chooses. */
export const DEFAULT_LOOK: Readonly<Look> = Object.freeze({ qrsize: SIZE_DEFAULT, color_index: 0, xt_index: 1 });

/** The size as the forms write it. */
export const sizeText = (size: number): string => `${Math.round(size)} PX`;

/** A look in one line, for a form that takes it from elsewhere. */
export function lookSummary(look: Look): string {
  return `颜色：${COLORS[look.color_index]?.title ?? ''}　形状：${SHAPES[look.xt_index]?.title ?? ''}　大小：${sizeText(look.qrsize)}`;
}
