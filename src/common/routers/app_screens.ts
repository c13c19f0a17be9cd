/*
 * Screens that one page opens over another without a route name: the route table's room is
 * the one place that wires pages together, so a page reaches another page's screen here.
 */
import ResultPage from '../../pages/result/ResultPage.vue'
import { openLogDetail } from '../../pages/uselog/open_detail'

/** The recovered-files summary ("我的恢复"), which the scan results open as a page of its own. */
export const RecoveredSummaryPage = ResultPage

/** Opens a finished task's comparison page, which the photo intake shows when its task is done. */
export const openTaskDetail = openLogDetail
