// The removal confirmation of a project, the same in both views of the projects screen.
import type DeleteDialog from '@/core/widgets/DeleteDialog.vue';
import { DeleteType } from '@/core/widgets/deleteRequests';

export const REMOVE_TITLE = '确定要将项目从列表中移除？';
export const REMOVE_TEXT = '移除后可在回收站中保存30天，Tavrel平台项目列表中任然保留该项目……';

export function confirmRemoval(dialog: InstanceType<typeof DeleteDialog> | null, projectId: number): void {
  dialog?.showDialog(DeleteType.PROJECT, projectId, REMOVE_TITLE, REMOVE_TEXT);
}
