// The Polls screen, its tabs and the pieces of its form.
export { PollsScreen } from './PollsScreen';
export { CreatePollTab } from './CreatePollTab';
export { VotePollTab } from './VotePollTab';
export { PollResultsDialog, TallyChart } from './PollResultsDialog';
export { POLL_TEXTS } from './texts';
export { CREATED_POLL_KEY } from './windowStorage';
export {
  buildPoll,
  parseOptions,
  parseLocalDateTime,
  localDateTimeText,
  deadlineFieldText,
  earliestDeadlineText,
  formatDeadline,
  sortedTally,
} from './pollForm';
