/*
 * Picks a tile's status colour by exact text match. The caller's `primary` affects only 在线; 已离线 is
 * orange, whereas plain 离线, empty and unlisted texts turn grey.
 */
import { AppColors } from '../../../app/config/app-theme.ts';

export const STATUS_BLUE = AppColors.statusBlue;
export const STATUS_ORANGE = AppColors.statusOrange;
export const STATUS_GREY = AppColors.muted;

/** Colour of a tile's status text. */
export function deviceStatusColor(status: string, primary: string = AppColors.primary): string {
  switch (status) {
    case '在线':
      return primary;
    case '工作中':
    case '待机中':
      return STATUS_BLUE;
    case '已离线':
      return STATUS_ORANGE;
    default:
      return STATUS_GREY;
  }
}
