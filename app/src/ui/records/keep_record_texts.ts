/** Told when a count could not be kept (the count on screen stays). */
export const TOAST_RECORD_NOT_SAVED = '记录保存失败';
