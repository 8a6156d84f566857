/** Routes of the offline pages, apart from the pages so that the route table stays light. */
export const OFFLINE_TOUR_MAP_ROUTE = '/offline_tour_map';
export const DL_MANAGER_ROUTE = '/dl_manager';
