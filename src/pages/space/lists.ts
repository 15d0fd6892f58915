// The five activity lists load as one chunk: they share nearly all their code,
// and one entry in the route table's preload map costs the start path less than five.
export { default as homework } from './homework/index.vue';
export { default as meeting } from './meeting/index.vue';
export { default as notice } from './notice/index.vue';
export { default as task } from './task/index.vue';
export { default as familyVisit } from './familyVisit/index.vue';
