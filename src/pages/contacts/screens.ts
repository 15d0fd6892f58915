/**
 * The contact book and the friend screens beneath it, as one lazy chunk: each
 * chunk of its own would add its file names (and those of the controls they
 * share) to the app's entry, which every start downloads before sign-in.
 */
export { default as Contacts } from './index.vue';
export { default as SearchUser } from './friend/search_user.vue';
export { default as FriendRecords } from './friend/record.vue';
export { default as AddUser } from './friend/add_user.vue';
export { default as AddUserConfirm } from './friend/add_user_comfirm.vue';
export { default as FriendDetail } from './friend/user_detail.vue';
