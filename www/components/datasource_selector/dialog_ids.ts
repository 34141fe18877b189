/** Element ids of the selector's dialogs. */
export const ADVANCED_DIALOG_ID = 'ds-advanced-tavlo';
export const SUGGESTIONS_DIALOG_ID = 'ds-suggestions-tavlo';
export const METADATA_DIALOG_ID = 'datasource_selector-metadata-dialog';
export const SUGGESTION_FILTER_ID = 'ds-sug-filter';
