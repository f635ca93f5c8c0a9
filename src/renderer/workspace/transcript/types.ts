// Shapes of the transcript view's own state.

export type AnswerViewMode = 'full' | 'glance';
