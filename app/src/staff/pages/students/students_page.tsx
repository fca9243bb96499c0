export { default } from '../../shell/placeholder_page.tsx';
