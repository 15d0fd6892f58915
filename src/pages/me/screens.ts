/**
 * The me tab, the screens beneath it, registration and the work page, as one
 * lazy chunk: each chunk of its own would add its file names to the app's
 * entry, which every start downloads before sign-in.
 */
export { default as MeTab } from '@/pages/tabBar/me.vue';
export { default as Work } from '@/pages/tabBar/work.vue';
export { default as Personal } from './personal.vue';
export { default as Binding } from './binding.vue';
export { default as BindNewChild } from './bing_new_child.vue';
export { default as StudentList } from '@/pages/student/studen_list.vue';
export { default as Register } from '@/pages/registory/index.vue';
export { default as Visitor } from '@/pages/registory/visitor.vue';
