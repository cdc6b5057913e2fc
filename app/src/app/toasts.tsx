// The toaster and the one toast the root makes itself, loaded apart from the first page: only the
// screens after sign-in, and a start that failed, show toasts.
export { Toaster, toast } from '../ui';
