/**
 * The crowd screens and the colleague directory, as one lazy chunk apart from
 * the contact book's: founding a crowd brings the upload dialog and the person
 * picker, which the book itself never needs.
 */
export { default as AddGroup } from './add_group.vue';
export { default as JoinGroup } from './join_group.vue';
export { default as GroupRecord } from './group_record.vue';
export { default as GroupDetail } from './group_detail.vue';
export { default as GroupUser } from './group_user.vue';
export { default as EditGroup } from './edit_group.vue';
export { default as MyWorkmates } from '../friend/my_workmates.vue';
export { default as SearchTeacher } from '../friend/search_teacher.vue';
