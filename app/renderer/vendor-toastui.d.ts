// The editing widget's package keeps its types outside its exports map, so
// the runtime import is declared here and typed from those files where used.
declare module '@toast-ui/editor';
