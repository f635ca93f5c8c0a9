// `npm run bench`: every benchmark, each measured against a yardstick in the same run.
import { reportAnswerTextStreamBench, runAnswerTextStreamBench } from './answer-text-stream.js';

const answerText = runAnswerTextStreamBench();
console.log(reportAnswerTextStreamBench(answerText));
if (!answerText.met) process.exitCode = 1;
