// The 活码 pages but the statistics page, fetched together on first use; the statistics
// page has a chunk of its own, for its chart.
export { DynamicCreatePage } from './create_page';
export { DynamicListPage } from './list_page';
export { DynamicViewPage } from './view_page';
