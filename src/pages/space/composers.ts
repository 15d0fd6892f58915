// The four composing screens load as one chunk: they share their composable, the wheel sheet and the file bar.
export { default as meetingAdd } from './meeting/add.vue';
export { default as taskAdd } from './task/add.vue';
export { default as homeworkAdd } from './homework/add.vue';
export { default as familyVisitAdd } from './familyVisit/add.vue';
