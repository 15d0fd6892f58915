// The five activity details load as one chunk: they share their composable and components.
export { default as homeworkDetail } from './homework/detail.vue';
export { default as meetingDetail } from './meeting/detail.vue';
export { default as noticeDetail } from './notice/detail.vue';
export { default as taskDetail } from './task/detail.vue';
export { default as familyVisitDetail } from './familyVisit/detail.vue';
