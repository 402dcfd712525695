export { ColaboradoresScreen as default } from '@/screens/colaboradores/ColaboradoresScreen';
