// Which buttons the action bar of the meeting screens shows, top to bottom.

export type SliderAction = 'back' | 'share' | 'export' | 'delete';
export type MeetingPermission = 'VIEW' | 'EDIT' | 'MANAGE';

export interface SliderOptions {
  pageType?: string;
  permissions?: MeetingPermission | string;
  showDelete?: boolean;
  showShare?: boolean;
  showExport?: boolean;
}

export const SLIDER_LABELS: Record<SliderAction, string> = {
  back: '',
  share: '分享',
  export: '导出',
  delete: '删除',
};

export function sliderButtons(options: SliderOptions = {}): SliderAction[] {
  const {
    pageType = '1',
    permissions = 'MANAGE',
    showDelete = true,
    showShare = true,
    showExport = true,
  } = options;
  let buttons: SliderAction[];
  if (pageType === '1') buttons = [];
  else if (pageType === '5')
    buttons = permissions === 'MANAGE' ? ['back', 'share', 'export', 'delete'] : ['back', 'share', 'export'];
  else buttons = ['back'];
  return buttons.filter(
    (b) =>
      !(b === 'delete' && !showDelete) && !(b === 'share' && !showShare) && !(b === 'export' && !showExport),
  );
}
