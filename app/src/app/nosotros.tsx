export { NosotrosScreen as default } from '@/screens/nosotros/NosotrosScreen';
