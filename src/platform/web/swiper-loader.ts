// Loaded on demand by the slide set, so Swiper stays out of the first load.
import Swiper from 'swiper';
import { A11y, Keyboard, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';

export { Swiper, A11y, Keyboard, Pagination };
