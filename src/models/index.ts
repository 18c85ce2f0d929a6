export { courseModel, courses, sanitizedCourseName, type CourseModel } from './courseModel';
export { tajweeds } from './tajweedModel';
export { quizzes, courseNameToQuizIndex, quizIndexOf } from './quizModel';
export { memorizePassages } from './memorizeModel';
