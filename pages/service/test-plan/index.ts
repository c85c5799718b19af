// The test-plan page, and the plan list the feedback form offers.
export { TestPlanPage } from './TestPlanPage';
export { loadPlanList, usePlanList, PLAN_LOG_TAGS } from './plan-list';
