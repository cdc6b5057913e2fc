// One class joiner for every control; callers' classes come last so they win on equal footing.
export { cx } from 'class-variance-authority';
