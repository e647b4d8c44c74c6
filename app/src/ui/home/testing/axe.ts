export { seriousViolations } from '../../../../test/harness';
