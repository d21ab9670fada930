// The summary templates of the older detail pages: the dialogs, their pieces and the pages' template state.
export { default as AllTemplatesModal } from './AllTemplatesModal.vue';
export { default as CustomTemplate } from './CustomTemplate.vue';
export { default as TemplateButton } from './TemplateButton.vue';
export { default as TemplateCategoryList } from './TemplateCategoryList.vue';
export { default as TemplateDialogs } from './TemplateDialogs.vue';
export { default as TemplateSelectList } from './TemplateSelectList.vue';
export { default as TemplateSelectModal } from './TemplateSelectModal.vue';
export { TEMPLATE_ICONS, TEMPLATE_PICTURES, iconForPosition } from './templateIcons';
export * from './templateModel';
export {
  useTemplateState,
  type TemplatePage,
  type TemplateState,
  type TemplateStateOptions,
} from './useTemplateState';
