export { CanjearScreen as default } from '@/screens/canjear/CanjearScreen';
