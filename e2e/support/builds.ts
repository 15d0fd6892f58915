import { join } from 'node:path';

/** The app's build the tests serve: E2E_DIST, or `dist/`. */
export const appDist = () => process.env.E2E_DIST || join(import.meta.dirname, '..', '..', 'dist');
/** The teacher's console the tests serve: E2E_TEACHER_DIST, or `teacher/` in the app's build. */
export const teacherConsoleDir = () => process.env.E2E_TEACHER_DIST || join(appDist(), 'teacher');
