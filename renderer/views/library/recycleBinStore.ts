// The recycle bin's select-all state, carried from the table to the top bar; lives as long as the window.
import { defineStore } from 'pinia';

export const useRecycleBinStore = defineStore('recycleBin', {
  state: () => ({ checkAll: true }),
  actions: {
    changeChekAllState(state: boolean) {
      this.checkAll = state;
    },
  },
});
